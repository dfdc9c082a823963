// Tests run under Node: home sockets go through node:net and relay calls through node:https, as the
// phone's go through what its platform registers at start. Tests that need others set their own.
import 'vesk_link/src/relay_io_node';
import { setSocketConnector, socketConnector } from '../../src/link/socket_pipe';
import { nodeSocketConnector } from '../../src/platform/node/node_net';

if (socketConnector() === undefined) setSocketConnector(nodeSocketConnector);
