// Tests run under Node: relay calls made without a client of their own go through node:https, as the
// phone's go through the client its platform registers at start.
import '../../src/relay_io_node';
