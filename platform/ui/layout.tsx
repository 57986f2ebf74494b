import { Children, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

/** The few named colours the app uses. */
export const Colors = {
  green: '#4caf50',
} as const;

interface ParentProps {
  readonly children?: ReactNode;
}

/** Centres its child in all the space it is given. */
export function Center({ children }: ParentProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        minHeight: 0,
      }}
    >
      {children}
    </div>
  );
}

const mainAxis = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
} as const;

const crossAxis = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
} as const;

export interface ColumnProps extends ParentProps {
  /** Where the children sit vertically; default start. */
  readonly mainAxisAlignment?: keyof typeof mainAxis;
  /** Where the children sit horizontally; default center. */
  readonly crossAxisAlignment?: keyof typeof crossAxis;
  /** max (default) takes all the height given; min is only as tall as the children. */
  readonly mainAxisSize?: 'max' | 'min';
}

/** Lays its children out vertically. */
export function Column({
  children,
  mainAxisAlignment = 'start',
  crossAxisAlignment = 'center',
  mainAxisSize = 'max',
}: ColumnProps) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: mainAxis[mainAxisAlignment],
        alignItems: crossAxis[crossAxisAlignment],
        width: '100%',
        height: mainAxisSize === 'max' ? '100%' : undefined,
        minHeight: 0,
      }}
    >
      {children}
    </div>
  );
}

/** Inside a column: takes all the height its siblings leave. */
export function Expanded({ children }: ParentProps) {
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, alignSelf: 'stretch', position: 'relative' }}>
      {children}
    </div>
  );
}

/** A layered area: every child is one layer filling the area, later children on top. */
export function Stack({ children }: ParentProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {Children.toArray(children).map((child, index) => (
        <div key={index} style={{ position: 'absolute', inset: 0 }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/** Insets in logical pixels. */
export interface EdgeInsets {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
}

export const EdgeInsets = {
  symmetric: ({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number;
    vertical?: number;
  }): EdgeInsets => ({ left: horizontal, right: horizontal, top: vertical, bottom: vertical }),
};

export interface PaddingProps extends ParentProps {
  readonly padding: EdgeInsets;
}

/** Insets its child; the child is as wide as the inset box allows and centred in it. */
export function Padding({ padding, children }: PaddingProps) {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    maxWidth: '100%',
    paddingLeft: padding.left ?? 0,
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
  };
  return <div style={style}>{children}</div>;
}

export interface SizedBoxProps extends ParentProps {
  /** Logical pixels; when absent the box takes the width its parent gives. */
  readonly width?: number;
  /** Logical pixels; when absent the box is as tall as its child. */
  readonly height?: number;
}

/** A box of a fixed size; its child fills it. */
export function SizedBox({ width, height, children }: SizedBoxProps) {
  return <div style={{ flex: 'none', position: 'relative', width, height }}>{children}</div>;
}

export interface CircularProgressIndicatorProps {
  /** Any CSS colour; the toolkit's primary colour when absent. */
  readonly color?: string;
}

/** A spinning indicator of work without a known end. */
export function CircularProgressIndicator({ color }: CircularProgressIndicatorProps) {
  return <CircularProgress role="progressbar" sx={color === undefined ? undefined : { color }} />;
}
