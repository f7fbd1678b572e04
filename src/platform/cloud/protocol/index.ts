// The wire protocol between the local client (platform/cloud/local) and the local server
// (server/): frame types, value encoding and the server's check of each frame. Nothing else of
// the browser client is shared with the server.
export * from './codec';
export * from './messages';
export { parseRequest, requestIdOf, type Request } from './parse_request';
