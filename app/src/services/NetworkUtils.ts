import NetInfo from '@react-native-community/netinfo';

export class NetworkUtils {
  /** Only an explicit "not connected" counts as offline; an unknown state lets the request try. */
  static async isNetworkAvailable(): Promise<boolean> {
    const state = await NetInfo.fetch();
    return state.isConnected !== false;
  }
}
