// The stand-in handlers that the route table registers until the real services land.
export * as maintenance from './maintenance.js';
