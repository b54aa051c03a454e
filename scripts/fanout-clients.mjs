// The phones of the fan-out benchmark, in their own process so that their memory is not the server's.
// Told the address and the tokens over IPC; reports when all are resumed and when the last frame came.
import WebSocket from 'ws';

process.once('message', async ({ url, tokens }) => {
  const sockets = [];
  let received = 0;
  let last = 0;
  const ready = tokens.map(
    (token) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        ws.on('error', reject);
        ws.on('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token, platform: 'mobile' }));
          ws.send(JSON.stringify({ type: 'resume' }));
        });
        ws.on('message', (data) => {
          const frame = JSON.parse(data.toString());
          if (frame.type === 'resumed') resolve();
          if (frame.type === 'event') {
            received++;
            // The monotonic clock is the machine's, so the parent can compare it with its own.
            last = Number(process.hrtime.bigint()) / 1e6;
            if (received === tokens.length) process.send({ type: 'delivered', last, received });
          }
        });
      }),
  );
  await Promise.all(ready);
  process.send({ type: 'ready' });
  process.on('message', (m) => {
    if (m === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
});
