// The signed-in area, loaded as one piece once someone is signed in: the sign-in screens never
// download it. Route modules of the area name their screen here.
export { default as Browse } from './channels/browse';
export { default as ChannelInfoScreen } from './channels/channel-info';
export { default as NewChannel } from './channels/new-channel';
export { default as ChannelScreen } from './conversations/channel';
export { default as NewDm } from './conversations/new-dm';
export { default as Search } from './conversations/search';
export { default as ThreadScreen } from './conversations/thread';
export { default as E2ERestore } from './e2e/e2e-restore';
export { default as E2ESetup } from './e2e/e2e-setup';
export { default as Settings } from './settings';
export { default as Home } from './workspace/home';
export { default as Invite } from './workspace/invite';
export { default as MainLayout } from './workspace/main-layout';
