import { useServices } from '@/appServices';
import { PlaceholderPage } from '@/ui/placeholder';

export function AccountPage() {
  const s = useServices();
  return <PlaceholderPage title={s.loc.t('settings')} testId="page-settings" />;
}
