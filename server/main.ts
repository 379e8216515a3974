import { createServer } from 'node:http';

// Placeholder until the app server lands: answers every address with a short page.
const port = Number(process.env.PORT ?? 8080);
createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><meta charset="utf-8"><title>乡村医生</title><p>建设中</p>');
}).listen(port, () => console.log(`app server on http://localhost:${port}`));
