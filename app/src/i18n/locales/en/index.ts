import { account } from './account';
import { auth } from './auth';
import { common } from './common';
import { controls } from './controls';
import { driver } from './driver';
import { ride } from './ride';
import { rider } from './rider';
import { shell } from './shell';

/** The app's own wording, exactly as it has always read. */
export const en = { common, shell, controls, auth, rider, ride, driver, account } as const;
