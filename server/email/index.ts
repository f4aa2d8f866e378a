// Transactional mail: the transport, the frame and the messages.
export { getTransporter, resetTransporter } from './transport.js';
export { layout, escapeHtml } from './layout.js';
export { sendPasswordResetEmail } from './passwordResetEmail.js';
