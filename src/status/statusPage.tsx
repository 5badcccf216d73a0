import { useServices } from '@/appServices';
import { PlaceholderPage } from '@/ui/placeholder';

export function StatusPage() {
  const s = useServices();
  return <PlaceholderPage title={s.loc.t('status')} testId="page-status" />;
}
