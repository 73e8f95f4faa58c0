/** The page script of the bridge: the shell's bridge over this adapter's isolated-world channel. */
import { installBridge } from '../../../bridge/index.js';
import { startPageChannel } from './page-channel.js';

startPageChannel(installBridge);
