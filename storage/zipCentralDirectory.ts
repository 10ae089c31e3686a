// The ZIP central directory reader lives on the ground floor, where the web
// extraction workers read it too; the storage layer takes it from there.
export * from '../platform/zipCentralDirectory';
