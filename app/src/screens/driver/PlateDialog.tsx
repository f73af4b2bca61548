import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Input } from '@/controls/Input';
import { Spinner } from '@/controls/Spinner';
import { isPlate, plateError, plateOf } from '@/screens/auth/driverRules';
import { Method } from '@/services/callApi';
import { request } from '@/services/request';
import { GreenSnackbar } from '@/services/snackbars';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { colors, fontFamily, fontSize, heightPixel, wp } from '@/theme';
import { api, type UserData, type VehicleInfo } from '@tolvane/protocol';

export interface PlateDialogProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The licence plate of the stored car, for a driver who registered before it was asked for: it
 * is sent with the rest of his vehicle, which stays as it was. A refusal stays in the dialog,
 * with the typed plate, until he changes it or leaves.
 */
export function PlateDialog({ visible, onClose }: PlateDialogProps) {
  const dispatch = useAppDispatch();
  const vehicle = useAppSelector((s) => s.userData.userData?.vehicleInfo);
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);

  const close = () => {
    if (busy) return;
    setRefusal('');
    onClose();
  };

  const save = async () => {
    if (!isPlate(typed) || busy) return;
    setBusy(true);
    setRefusal('');
    const vehicleInfo: VehicleInfo = {
      vehicleCompany: vehicle?.vehicleCompany ?? '',
      vehicleName: vehicle?.vehicleName ?? '',
      vehicleModel: vehicle?.vehicleModel ?? '',
      vehicleColor: vehicle?.vehicleColor ?? '',
      vehicleType: vehicle?.vehicleType ?? '',
      vehiclePlate: plateOf(typed),
    };
    const result = await request<UserData>(Method.PATCH, api.updateProfile, { vehicleInfo }).catch(
      (error: unknown) => ({ kind: 'failed' as const, error: error as Error }),
    );
    setBusy(false);
    if (result.kind === 'ok' && result.data?.user) {
      dispatch(sessionActions.userData(result.data.user));
      GreenSnackbar('Plate saved');
      setTyped('');
      onClose();
      return;
    }
    // Offline: the REST client has said so already; the dialog stays for another try.
    if (result.kind === 'refused') setRefusal(result.message);
    else if (result.kind === 'failed') setRefusal('Could not save the plate, try again');
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.layer}>
        <Pressable style={styles.strip} onPress={close} testID="plate-dim" />
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            Add your plate
          </Text>
          <Text style={styles.hint}>Riders look for it when you arrive.</Text>
          <Input
            name="Licence plate"
            placeholder="AB 123"
            value={typed}
            onChangeText={(t) => {
              setTyped(t);
              setRefusal('');
            }}
            maxLength={16}
            errorText={plateError(typed) ?? (refusal || undefined)}
            testID="plate-input"
          />
          {busy ? (
            <Spinner />
          ) : (
            <Button disable={!isPlate(typed)} onPress={() => void save()} testID="plate-save">
              SAVE
            </Button>
          )}
        </View>
        <Pressable style={styles.strip} onPress={close} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: { width: wp(85), backgroundColor: colors.white, borderRadius: 16, padding: 20 },
  title: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
  },
  hint: {
    marginTop: heightPixel(4),
    marginBottom: heightPixel(16),
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
});
