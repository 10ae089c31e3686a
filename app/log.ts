// The launcher's logger lives on the ground floor, where the platform
// services log too; the layers above take it from here.
export * from '../platform/log';
