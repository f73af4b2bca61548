/*
 * Asks for a plate in a modal card and patches it into the driver's profile together with the
 * other vehicle fields from the store. The text, the server's refusal and the busy flag are local
 * state; a successful answer replaces the stored user, which is how the rest of the app learns of
 * the plate. `close` and `save` both do nothing while a request is running, so the dialog cannot
 * be dismissed or sent twice in the middle of one.
 */
import { useId, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { IconButton } from '@/controls/Icon';
import { Input } from '@/controls/Input';
import { Spinner } from '@/controls/Spinner';
import { useTranslation } from '@/i18n';
import { isPlate, plateError, plateOf } from '@/screens/auth/driverRules';
import { Method } from '@/services/callApi';
import { request } from '@/services/request';
import { GreenSnackbar } from '@/services/snackbars';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { fontFamily, fontSize, heightPixel, themedStyles, wp } from '@/theme';
import { api, type UserData, type VehicleInfo } from '@tolvane/protocol';
import { heading } from './heading';

/**
 * The parent owns visibility: the dialog asks to be hidden through `onClose` and never hides
 * itself.
 */
export interface PlateDialogProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The card sits between two strips with `flex: 1`, which share the remaining height equally and so
 * centre it vertically; `stretch` makes them span the full width although the layer centres its
 * children.
 */
const useStyles = themedStyles((c) => ({
  layer: { flex: 1, backgroundColor: c.backdrop, alignItems: 'center' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: { width: wp(85), backgroundColor: c.raised, borderRadius: 16, padding: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: {
    flex: 1,
    flexShrink: 1,
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
  },
  hint: {
    marginTop: heightPixel(4),
    marginBottom: heightPixel(16),
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
}));

/**
 * The licence plate of the stored car, for a driver who registered before it was asked for: it
 * is sent with the rest of his vehicle, which stays as it was. A refusal stays in the dialog,
 * with the typed plate, until he changes it or leaves.
 */
export function PlateDialog({ visible, onClose }: PlateDialogProps) {
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const dispatch = useAppDispatch();
  const vehicle = useAppSelector((s) => s.userData.userData?.vehicleInfo);
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);
  // Ties the modal's `aria-labelledby` to the title's `nativeID`, so the dialog is announced by
  // its title.
  const titleId = useId();

  // Drops the refusal but keeps the typed plate, so a driver who opens the dialog again finds his
  // text without the old message.
  const close = () => {
    if (busy) return;
    setRefusal('');
    onClose();
  };

  // The plate is checked here as well as on the button, so an invalid one is never sent whatever
  // calls this.
  const save = async () => {
    if (!isPlate(typed) || busy) return;
    setBusy(true);
    setRefusal('');
    // The vehicle is rebuilt field by field with the new plate, because the patch carries a whole
    // `vehicleInfo`; a field the store does not have goes out as an empty string. The plate sent
    // is the result of `plateOf`, not the raw input.
    const vehicleInfo: VehicleInfo = {
      vehicleCompany: vehicle?.vehicleCompany ?? '',
      vehicleName: vehicle?.vehicleName ?? '',
      vehicleModel: vehicle?.vehicleModel ?? '',
      vehicleColor: vehicle?.vehicleColor ?? '',
      vehicleType: vehicle?.vehicleType ?? '',
      vehiclePlate: plateOf(typed),
    };
    // A rejected promise is turned into a `failed` result, so the lines below run in every case
    // and `busy` cannot stay set after an exception.
    const result = await request<UserData>(Method.PATCH, api.updateProfile, { vehicleInfo }).catch(
      (error: unknown) => ({ kind: 'failed' as const, error: error as Error }),
    );
    setBusy(false);
    if (result.kind === 'ok' && result.data?.user) {
      // The store takes the user from the answer, not the values sent, so it holds what the server
      // saved.
      dispatch(sessionActions.userData(result.data.user));
      GreenSnackbar(t('plate.saved'));
      // Clearing the text matters because it outlives closing: without this, the next opening
      // would start with the plate just saved.
      setTyped('');
      onClose();
      return;
    }
    // Offline: the REST client has said so already; the dialog stays for another try.
    if (result.kind === 'refused') setRefusal(result.message);
    else if (result.kind === 'failed') setRefusal(t('plate.failed'));
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={close}
      aria-labelledby={titleId}
    >
      <View style={styles.layer}>
        {/* The dimmed strips close it for a pointer; the close button does for everyone. */}
        <Pressable
          style={styles.strip}
          onPress={close}
          testID="plate-dim"
          accessible={false}
          focusable={false}
        />
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.titleRow}>
            <Text style={styles.title} {...heading(2)} nativeID={titleId}>
              {t('plate.title')}
            </Text>
            <IconButton
              icon="close"
              label={t('plate.close')}
              onPress={close}
              disabled={busy}
              testID="plate-close"
            />
          </View>
          <Text style={styles.hint}>{t('plate.hint')}</Text>
          <Input
            name={t('plate.field')}
            placeholder={t('plate.placeholder')}
            value={typed}
            onChangeText={(text) => {
              // The refusal was about the previous text, so it goes with the first change. The
              // field's own rule error comes before a refusal when both exist, and an empty
              // refusal is turned into `undefined` so that no error is shown.
              setTyped(text);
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
              {t('plate.save')}
            </Button>
          )}
        </View>
        <Pressable style={styles.strip} onPress={close} accessible={false} focusable={false} />
      </View>
    </Modal>
  );
}
