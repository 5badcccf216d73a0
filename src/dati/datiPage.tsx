import { useServices } from '@/appServices';
import { PlaceholderPage } from '@/ui/placeholder';

export function DatiPage() {
  const s = useServices();
  return <PlaceholderPage title={s.loc.t('dati')} testId="page-dati" />;
}
