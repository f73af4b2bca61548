import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../routes';

/** Navigation for code that lives outside screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
