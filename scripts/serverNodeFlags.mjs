// Node flags the app server runs with: `npm start`, and the loopback runs that start it as a child.
// The old generation's limit never below 64 MB: the server's heap is small (about 15 MB live), and
// with so little room above it V8 marks again as soon as a mark-compact ends whenever frames keep
// allocating (a flood of bad ones, say): a 4-8 ms pause about once a second, a few a minute with it.
// The young generation capped at 4 MB a half: a burst of set-ups (every phone reconnecting after a
// restart) otherwise grows it to 16-32 MB, which alone is 16-32 KiB of resident memory a client at
// 1,000 clients; beside the default, fan-out and set-up measured alike on a quiet machine.
export const SERVER_NODE_FLAGS = ['--initial-old-space-size=64', '--max-semi-space-size=4'];
