import { version } from '../package.json';

/** This shell's version: the release build's stamp, else package.json's. */
export const APP_VERSION: string = process.env.LUMVARN_APP_VERSION || version;
