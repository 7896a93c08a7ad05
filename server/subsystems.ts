import type { Subsystem } from './context';
import { authSubsystem } from './auth/subsystem';
import { mailboxSubsystem } from './mail/mailbox';
import { restSubsystem } from './rest/subsystem';
import { realtimeSubsystem } from './realtime/index';
import { storageSubsystem } from './storage/index';
import { functionsSubsystem } from './functions/index';
import { joinSubsystem } from './join/index';
import { pushSubsystem } from './push/index';

// Every part of the gateway, mounted by path prefix.
export const subsystems: Subsystem[] = [authSubsystem, mailboxSubsystem, restSubsystem, realtimeSubsystem, storageSubsystem, functionsSubsystem, joinSubsystem, pushSubsystem];
