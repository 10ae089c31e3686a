export * from './server';
export * from './packetBuilder';
export * from './crc32';
