// A plain Node static file server: the floor the meeting server's GETs are measured against.
// Usage: node bench/plainFileServer.mjs <folder> ; prints "listening <port>". Files are named by
// the URL-encoded request path; each answer is a stat and a stream of the file, as static servers do.
import { createReadStream, stat } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const root = process.argv[2];
const server = createServer((request, response) => {
  const file = join(root, encodeURIComponent(request.url ?? '/'));
  stat(file, (error, info) => {
    if (error || !info.isFile()) return void response.writeHead(404).end();
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': info.size,
      'Last-Modified': info.mtime.toUTCString(),
      ETag: `W/"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`,
    });
    createReadStream(file).pipe(response);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
