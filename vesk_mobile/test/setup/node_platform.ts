// Tests run under Node: relay calls made without a client of their own go through node:https, as the
// phone's go through the client its platform registers at start. Sockets and the link's cryptography
// are passed in by each test (see test/node_facilities.ts).
import 'vesk_link/src/relay_io_node';
