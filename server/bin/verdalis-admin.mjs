#!/usr/bin/env node
// The admin command line: runs the compiled file, compiling it first when a source changed.
import { pathToFileURL } from 'node:url';
import { ADMIN_BUNDLE, adminBundleIsCurrent, buildAdminBundle } from '../build-cli.mjs';

if (!adminBundleIsCurrent()) await buildAdminBundle();
await import(pathToFileURL(ADMIN_BUNDLE).href);
