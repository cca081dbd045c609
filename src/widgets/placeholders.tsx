/** The shape of one list entry that is still loading: a circle and two bars, all white. */
import type { JSX } from 'preact';
import { useScreen } from '../platform/views/sizing';

export enum ContentLineType {
  twoLines = 'twoLines',
}

export interface ContentPlaceholderProps {
  lineType: ContentLineType;
}

/** Marks the shapes that a surrounding shimmer colours. */
export const PLACEHOLDER_SHAPE_ATTRIBUTE = 'data-placeholder-shape';

// A colour only, no background image: a surrounding shimmer paints its own image over the shape.
const shape = (style: JSX.CSSProperties): JSX.CSSProperties => ({ backgroundColor: '#ffffff', flex: 'none', ...style });

export function ContentPlaceholder({ lineType }: ContentPlaceholderProps) {
  const { w } = useScreen();
  const shapeAttribute = { [PLACEHOLDER_SHAPE_ATTRIBUTE]: '' };
  return (
    <div data-content-placeholder={lineType} style={{ display: 'flex', alignItems: 'center', padding: '0 16px' }}>
      {/* A circle drawn in a 12 w by 13 w box: as wide as the box, centred in its height. */}
      <div style={{ width: `${w(12)}px`, height: `${w(13)}px`, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <div
          {...shapeAttribute}
          data-placeholder-part="circle"
          style={shape({ width: `${w(12)}px`, height: `${w(12)}px`, borderRadius: '50%' })}
        />
      </div>
      <div style={{ width: '12px', flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {lineType === ContentLineType.twoLines && (
          <>
            <div {...shapeAttribute} data-placeholder-part="line" style={shape({ alignSelf: 'stretch', height: '10px', marginBottom: '8px' })} />
            <div {...shapeAttribute} data-placeholder-part="line" style={shape({ width: '100px', height: '10px' })} />
          </>
        )}
      </div>
    </div>
  );
}
