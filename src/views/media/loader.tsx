/** The loading indicator of every screen: the travelling dots in a 44 × 44 box. */
import { ProgressiveDots } from "./progressive_dots";
import "./media.css";

export interface LoaderProps {
  size?: number;
  color?: string;
}

export function Loader({ size = 44, color = "white" }: LoaderProps) {
  return (
    <div class="lvx-loader" style={{ width: `${size}px`, height: `${size}px` }}>
      <ProgressiveDots size={size} color={color} />
    </div>
  );
}
