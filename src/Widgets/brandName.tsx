/*
 * Stacks the logo and the name in one inline column, sized through the app's scale helpers.
 */
import type { ReactElement } from 'react';

import { images } from '../Uilts/assets';
import { fontsStyle } from '../Uilts/fontsStyle';
import { heightUnits, widthUnits } from '../Uilts/scale';

/** The school's logo above its name. */
export function brandName(): ReactElement {
  // Width and height scale by separate units, so `contain` keeps the logo's proportions when its
  // box is stretched.
  return (
    <div className="brand-name" style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <img
        src={images.logo}
        alt="Morvane 标志"
        style={{ width: widthUnits(110), height: heightUnits(100), objectFit: 'contain' }}
      />
      <span style={fontsStyle('small')}>Morvane</span>
    </div>
  );
}
