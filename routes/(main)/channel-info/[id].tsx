/*
 * Route made by handing signedInScreen a selector that picks ChannelInfoScreen.
 */
import { signedInScreen } from '../_layout';

export default signedInScreen((area) => area.ChannelInfoScreen);
