// Node flags the app server runs with: `npm start`, and the loopback runs that start it as a child.
// The old generation's limit never below 64 MB: the server's heap is small (about 15 MB live), and
// with so little room above it V8 marks again as soon as a mark-compact ends whenever frames keep
// allocating (a flood of bad ones, say): a 4-8 ms pause about once a second, a few a minute with it.
export const SERVER_NODE_FLAGS = ['--initial-old-space-size=64'];
