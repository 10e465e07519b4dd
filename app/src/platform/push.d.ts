/*
 * Types pushPort for importers; it holds no running code.
 */
import type { PushPort } from './push_port';

export declare const pushPort: PushPort;
