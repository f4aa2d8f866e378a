// OAuth sign-in routes (stand-ins until the OAuth module is built).
import { notBuilt } from '../http.js';
export const googleStart = notBuilt('google sign-in');
export const googleCallback = notBuilt('google sign-in');
export const githubStart = notBuilt('github sign-in');
export const githubCallback = notBuilt('github sign-in');
export const appleStart = notBuilt('apple sign-in');
export const appleCallback = notBuilt('apple sign-in');
