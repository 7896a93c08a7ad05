import type { Subsystem } from './context';
import { authSubsystem } from './auth/subsystem';
import { mailboxSubsystem } from './mail/mailbox';
import { restSubsystem } from './rest/subsystem';
import { realtimeSubsystem } from './realtime/index';

// Every part of the gateway, mounted by path prefix.
export const subsystems: Subsystem[] = [authSubsystem, mailboxSubsystem, restSubsystem, realtimeSubsystem];
