// Tests run under Node: home sockets go through node:net, as the phone's go through its own connector
// registered at start. Tests that need another connector pass one or register their own.
import { setSocketConnector, socketConnector } from '../../src/link/socket_pipe';
import { nodeSocketConnector } from '../../src/platform/node_net';

if (socketConnector() === undefined) setSocketConnector(nodeSocketConnector);
