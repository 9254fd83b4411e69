import { TitleBar } from '../../core/widgets/title_bar.tsx';

export function ElderHomePage() {
  return <TitleBar title="栖禾安居" />;
}
