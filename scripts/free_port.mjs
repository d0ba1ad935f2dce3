// A loopback port nothing listens on right now (the test servers, the database cluster and the
// WebKit driver each take one).
import { createServer } from 'node:net';

export function free_port() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}
