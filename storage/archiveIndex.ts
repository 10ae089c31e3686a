// The index a download keeps beside a packet archive (see platform/zipStreamIndex).
export { archiveIndexPath, type ArchiveIndex, type ArchiveIndexEntry } from '../platform/zipStreamIndex';
