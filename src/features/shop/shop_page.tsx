import { TitleBar } from '../../core/widgets/title_bar.tsx';

export function ShopPage() {
  return <TitleBar title="设备商城" />;
}
