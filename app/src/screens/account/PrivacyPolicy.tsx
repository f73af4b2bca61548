import { api } from '@/services/api';
import { appIcons } from '@/theme';
import { InfoPage } from './InfoPage';

export default function PrivacyPolicy() {
  return (
    <InfoPage
      title="Privacy Policy"
      path={api.privacyPolicy}
      listKey="privacyPolicy"
      icon={appIcons.privacy}
    />
  );
}
