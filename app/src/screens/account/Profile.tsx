/*
 * Fills the shared Placeholder page with the translated profile title and text.
 */
import { useTranslation } from '@/i18n';
import { Placeholder } from './Placeholder';

export default function Profile() {
  const { t } = useTranslation('account');
  return <Placeholder title={t('placeholder.profile')} text={t('placeholder.profileText')} />;
}
