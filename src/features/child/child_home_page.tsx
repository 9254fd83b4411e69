import { TitleBar } from '../../core/widgets/title_bar.tsx';

export function ChildHomePage() {
  return <TitleBar title="父亲的安全状况" />;
}
