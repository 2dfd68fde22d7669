// Test support of the HTTP room, kept out of its index so that no product
// bundle carries it: a loopback server that answers like a broken or
// malicious service.
export { HostileServer, answerText, drip, echo, endless, gzipBomb, redirectTo } from './hostile-test-server.js';
