import { Placeholder } from './Placeholder';

export default function Favorite() {
  return <Placeholder title="Favorite" text="Favorite Screen" />;
}
