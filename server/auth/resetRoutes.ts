// Password-reset routes (stand-ins until the reset module is built).
import { notBuilt } from '../http.js';
export const forgotPasswordRoute = notBuilt('forgot-password');
export const resetPasswordRoute = notBuilt('reset-password');
