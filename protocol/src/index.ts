export * from './cipherDefaults.js';
export * from './endpoints.js';
export * from './manage.js';
export * from './members.js';
export * from './paramsParse.js';
export * from './resultCodes.js';
export * from './schemas.js';
