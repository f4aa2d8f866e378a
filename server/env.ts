// Loads `.env` from the working folder into the environment without overriding
// anything already set. Import this first, before any module that reads settings.
import dotenv from 'dotenv';

dotenv.config({ override: false, quiet: true } as dotenv.DotenvConfigOptions);
