// One client address may hold only so many of the process's connections: slow sockets
// opened from one place (a drip-fed header or body, or simply never closed) then leave
// room for everyone else instead of filling the process until the timeouts end them.
import type { Server } from 'node:http';

export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
