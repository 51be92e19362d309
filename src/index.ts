import { runDesktop } from './main';

runDesktop();
