/*
 * Gathers the French catalogues into one object under the same eight keys as `en`.
 */
import { account } from './account';
import { auth } from './auth';
import { common } from './common';
import { controls } from './controls';
import { driver } from './driver';
import { ride } from './ride';
import { rider } from './rider';
import { shell } from './shell';

export const fr = { common, shell, controls, auth, rider, ride, driver, account };
