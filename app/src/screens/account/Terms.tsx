import { api } from '@/services/api';
import { appIcons } from '@/theme';
import { InfoPage } from './InfoPage';

export default function Terms() {
  return (
    <InfoPage
      title="Terms & Condition"
      path={api.termsOfUse}
      listKey="termsOfUse"
      icon={appIcons.terms}
    />
  );
}
