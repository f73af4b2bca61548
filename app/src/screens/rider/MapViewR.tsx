import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { MapPicker } from '@/controls/ChooseOnMap';
import type { RootStackParamList } from '@/shell/routes';
import { heightPixel } from '@/theme';

/** The map picker as a screen of its own; returns after handing back the place. */
export default function MapViewR() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'mapView'>>();
  return (
    <MapPicker
      followPin={false}
      backTop={heightPixel(25)}
      onBack={() => navigation.goBack()}
      onPress={(place) => {
        params?.onPress(place);
        navigation.goBack();
      }}
    />
  );
}
