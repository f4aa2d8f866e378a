// The stand-in handlers that the route table registers until the real services land.
export * as ai from './ai.js';
