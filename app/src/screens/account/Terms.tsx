/*
 * Shows the terms of use by giving InfoPage a title, an API path and a `listKey`.
 */
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { InfoPage } from './InfoPage';

export default function Terms() {
  const { t } = useTranslation('account');
  return (
    <InfoPage
      title={t('terms.title')}
      path={api.termsOfUse}
      listKey="termsOfUse"
      icon="file-document-outline"
    />
  );
}
