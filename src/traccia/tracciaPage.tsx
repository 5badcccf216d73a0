import { useServices } from '@/appServices';
import { PlaceholderPage } from '@/ui/placeholder';

export function TracciaPage() {
  const s = useServices();
  return <PlaceholderPage title={s.loc.t('traccia')} testId="page-traccia" />;
}
