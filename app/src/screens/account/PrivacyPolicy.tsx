/*
 * Shows the privacy policy by handing InfoPage a translated title, the endpoint path, a list key
 * and an icon.
 */
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { InfoPage } from './InfoPage';

export default function PrivacyPolicy() {
  const { t } = useTranslation('account');
  return (
    <InfoPage
      title={t('privacy.title')}
      path={api.privacyPolicy}
      listKey="privacyPolicy"
      icon="shield-lock-outline"
    />
  );
}
