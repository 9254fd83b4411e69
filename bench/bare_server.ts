// The floor for the host's load figures: a bare node:http server on a free loopback port that answers every
// request with one fixed buffer, read once at start, and nothing else. Run as a process of its own:
//
//   node dist-bench/bench/bare_server.js FILE CONTENT-TYPE [CONTENT-ENCODING]
//
// It prints the address it serves on and runs until it is killed.
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file, type, encoding] = process.argv.slice(2);
const body = readFileSync(file);
const headers: OutgoingHttpHeaders = { 'Content-Type': type, 'Content-Length': body.length };
if (encoding) headers['Content-Encoding'] = encoding;

const server = createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
