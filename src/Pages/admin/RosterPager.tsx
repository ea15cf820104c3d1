// A horizontal pager of student cards, one per page. Only the pages near the visible one are
// in the document (virtual slides), so a roster of thousands swipes as lightly as one of ten.
import 'swiper/css';
import 'swiper/css/virtual';

import type { ReactNode } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';

import type { CloudObject } from '../../Uilts/cloud';
import { currentDisplay, heightUnits } from '../../Uilts/scale';
import { cardAspectRatio } from './StudentCard';

const SIDE_SPACE = 30;

/** The card's size in a page `pageHeight` high: as high as it fits, never wider than the page allows. */
export function cardSize(pageWidth: number, pageHeight: number): { width: number; height: number } {
  const width = Math.max(0, Math.min(pageWidth - 2 * SIDE_SPACE, pageHeight * cardAspectRatio));
  return { width, height: width / cardAspectRatio };
}

export function RosterPager({
  students,
  heightInUnits,
  label,
  renderCard,
}: {
  students: readonly CloudObject[];
  heightInUnits: number;
  label: string;
  renderCard: (student: CloudObject, index: number) => ReactNode;
}) {
  const height = heightUnits(heightInUnits);
  const size = cardSize(currentDisplay().width, height);
  return (
    <Swiper
      modules={[Virtual]}
      virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
      slidesPerView={1}
      resistanceRatio={0.85}
      className="roster-pager"
      // A named group: a name on a plain element is one that assistive technology may not read.
      role="group"
      aria-label={label}
      style={{ height }}
    >
      {students.map((s, i) => (
        <SwiperSlide key={s.id ?? i} virtualIndex={i} className="roster-page">
          <div style={{ width: size.width, height: size.height }}>{renderCard(s, i)}</div>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
