import { sparklesSharp } from 'ionicons/icons';

/** The assistant icon, before the console's quick-assist chips and on the settings switch. */
export const ASSISTANT_ICON = sparklesSharp;
