import { installNodeTiming } from '../platform/http/test_support/node_timing';

// Node tests reach their loopback peers with the connect, send and receive limits apart.
installNodeTiming();
