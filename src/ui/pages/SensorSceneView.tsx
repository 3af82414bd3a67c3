// The thermometer and strainmeter scenes: the picture painted on a canvas,
// the value line below it, scaled to fill its line.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BalanceIcon from '@mui/icons-material/Balance';
import { paintScene, type ScenePicture } from '../../items/sensor_scene_painter';
import type { SensorScenePage } from '../../screens/passive_sensor_scene';
import type { ThermometerSensorsPage } from '../../screens/passive_sensor_graph_screen';
import { SET_ZERO, type StrainmeterSensorsPage } from '../../screens/passive_sensor_strain_screen';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { PainterCanvas } from '../widgets/PainterCanvas';
import { RunButton } from '../widgets/RunButton';

/**
 * Gives null until the image has loaded, and keeps null if the first load fails. After a change of
 * source the former picture stays until the new one arrives.
 */
function usePicture(src: string): ScenePicture | null {
  const [picture, setPicture] = useState<ScenePicture | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an image that finishes
    // late neither replaces a newer picture nor sets state after unmounting.
    let live = true;
    const img = new Image();
    img.onload = () => live && setPicture({ image: img, naturalW: img.naturalWidth, naturalH: img.naturalHeight });
    img.src = `${import.meta.env.BASE_URL}${src}`;
    return () => {
      live = false;
    };
  }, [src]);
  return picture;
}

/** One line of text that fills the box it is given, as large as fits. */
function FillText({ text, colour }: { text: string; colour: string }) {
  // Allows 60 units for each character against a height of 100. The text 23.5 has four characters,
  // so the box is 240 wide and the text is stretched or squeezed to 230.4. Empty text counts as
  // one character, because a view box of zero width would not be drawn.
  const width = Math.max(1, text.length) * 60;
  return (
    <svg viewBox={`0 0 ${width} 100`} preserveAspectRatio="xMidYMid meet" width="100%" height="100%" role="img" aria-label={text} data-testid="scene-value">
      <text x={width / 2} y={82} textAnchor="middle" fontSize={100} fontWeight={700} fill={colour} textLength={width * 0.96} lengthAdjust="spacingAndGlyphs">
        {text}
      </text>
    </svg>
  );
}

/**
 * The part shared by all three views; it must sit in a parent with a fixed height, as the picture
 * and the value line divide that height by flex shares, the picture taking 8 of 12.
 */
function Scene({ page }: { page: SensorScenePage }) {
  useObservable(page);
  const picture = usePicture(page.picture);
  const body = useRef<HTMLDivElement>(null);
  const level = page.level;
  const column = page.column;
  // Depends on everything that is painted, so the canvas gets a new callback when the level, the
  // column or the loaded picture changes.
  const paint = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => paintScene(ctx, w, h, column, picture, level), [column, picture, level]);

  // The observer watches the body but reports the window size. It also fires once when observing
  // starts, so the page learns the size without waiting for a resize.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const observer = new ResizeObserver(() => page.layoutChanged(window.innerWidth, window.innerHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [page]);

  // The canvas version combines two sources without collisions: with a paintVersion of 3 it is 6
  // before the picture has loaded and 7 after, and the next paintVersion starts at 8.
  return (
    <Box ref={body} sx={{ flex: 1, minHeight: 0, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ flex: 8, minHeight: 0 }} data-testid="scene-picture" data-level={level.toFixed(4)}>
        <PainterCanvas paint={paint} version={page.paintVersion * 2 + (picture ? 1 : 0)} height="100%" />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ flex: 1, minHeight: 0, px: 2 }}>
        <FillText text={page.valueLine} colour={page.valueColour} />
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

/** A scene without controls of its own. */
export function SensorSceneView({ page }: { page: SensorScenePage }) {
  return (
    <Scaffold title={page.title} centerTitle fixedBody fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}>
      <Scene page={page} />
    </Scaffold>
  );
}

/**
 * The same layout as the plain scene, typed for its own page.
 */
export function ThermometerView({ page }: { page: ThermometerSensorsPage }) {
  return (
    <Scaffold title={page.title} centerTitle fixedBody fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}>
      <Scene page={page} />
    </Scaffold>
  );
}

/**
 * Adds a zero button to the common scene; the page does the zeroing, and the new value returns
 * through the subscription in Scene.
 */
export function StrainmeterView({ page }: { page: StrainmeterSensorsPage }) {
  return (
    <Scaffold
      title={page.title}
      centerTitle
      fixedBody
      actions={
        <IconButton color="inherit" aria-label={SET_ZERO} title={SET_ZERO} onClick={() => page.setZero()}>
          <BalanceIcon />
        </IconButton>
      }
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}
    >
      <Scene page={page} />
    </Scaffold>
  );
}
