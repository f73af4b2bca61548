/**
 * The throughput ceiling: a bare Socket.IO server that acknowledges each location event and
 * does nothing else.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const httpServer = http.createServer();
const io = new Server(httpServer, { serveClient: false });
io.on('connection', (socket) => {
  socket.on('updateMyLocation', (_payload: unknown, ack?: (a: unknown) => void) => {
    if (typeof ack === 'function') ack({ status: 200, message: 'OK' });
  });
});
httpServer.listen(0, '127.0.0.1', () => {
  const { port } = httpServer.address() as AddressInfo;
  console.log(`listening http://127.0.0.1:${port}/`);
});
const stop = () => {
  io.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
