// The signed-in area, loaded as one piece once someone is signed in: the sign-in screens never
// download it. Route modules of the area name their screen here.
export { default as Browse } from './browse';
export { default as ChannelScreen } from './channel';
export { default as ChannelInfoScreen } from './channel-info';
export { default as E2ERestore } from './e2e-restore';
export { default as E2ESetup } from './e2e-setup';
export { default as Home } from './home';
export { default as Invite } from './invite';
export { default as MainLayout } from './main-layout';
export { default as NewChannel } from './new-channel';
export { default as NewDm } from './new-dm';
export { default as Search } from './search';
export { default as Settings } from './settings';
export { default as ThreadScreen } from './thread';
