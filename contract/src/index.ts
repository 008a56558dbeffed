export * from './wire.js';
export * from './statuses.js';
export * from './magnet.js';
export * from './titles.js';
