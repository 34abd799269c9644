/** Shows a video player's picture, filling the box it is given. */
import { useEffect, useRef } from 'react';
import type { VideoPlayer } from './video_player';

export function VideoPlayerView(props: { player: VideoPlayer }) {
  const { player } = props;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    return player.attach(element);
  }, [player]);
  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}
