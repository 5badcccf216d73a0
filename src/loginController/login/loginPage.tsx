import { PlaceholderPage } from '@/ui/placeholder';

export function LoginPage() {
  return <PlaceholderPage title="LOGIN" testId="page-login" />;
}
