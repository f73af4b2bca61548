/*
 * Shows the shared placeholder with translated texts; it holds no state itself.
 */
import { useTranslation } from '@/i18n';
import { Placeholder } from './Placeholder';

export default function Favorite() {
  const { t } = useTranslation('account');
  return <Placeholder title={t('placeholder.favorite')} text={t('placeholder.favoriteText')} />;
}
