#!/usr/bin/env node
// The local service executable: runs the bundle built by `npm run build`.
import '../dist/service/orvane-server.cjs';
