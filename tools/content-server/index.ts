export * from './server';
export * from './packetBuilder';
export { crc32 } from '../../platform/crc32';
