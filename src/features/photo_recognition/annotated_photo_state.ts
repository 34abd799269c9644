/**
 * What the annotated photo knows and does apart from drawing: the photo's size, where photo and
 * frame lie, taps on boxes, the glides in on a bird and back out, zoom reports and the framed box.
 */
import { animationFrameClock, FrameAnimation } from '../../common/frame_clock';
import type { FrameClock } from '../../common/frame_clock';
import { ChangeNotifier, ValueNotifier } from '../../common/observable';
import type { ViewState } from '../../common/view_state';
import type { FileSystem } from '../../platform/files';
import { Matrix4, toContent } from '../../platform/zoom_area_geometry';
import type { Point, Rect, Size } from '../../platform/zoom_area_geometry';
import { sourceSize } from '../offline_photo/photo_pixels';
import type { BirdDetection } from '../recognition/recognition_models';
import {
  birdZoom,
  boxRect,
  frameBoxOf,
  frameRectIn,
  hitBox,
  photoRectIn,
  ZOOMED_SCALE,
  easeOutCubic,
} from './annotated_photo_geometry';

export const GLIDE_MS = 220;

export interface AnnotatedPhotoProps {
  /** Where the photo is read from. */
  files: FileSystem;
  /** The photo's path. */
  file: string;
  /** Boxes as fractions of the picture. */
  detections: readonly BirdDetection[];
  selected?: number | null;
  onSelect: (index: number) => void;
  framing: boolean;
  maxHeight: number;
  /** Given, the frame button is shown. */
  onFrame?: (() => void) | null;
  /** The view went from whole to zoomed in, or back. */
  onZoomChanged?: ((zoomed: boolean) => void) | null;
  /** The detection that gets the target tag. */
  target?: number | null;
  /** Such as "2 / 5", in the top left corner. */
  pageLabel?: string | null;
  /** Through this the owner reaches the state, for `frameBox`. */
  photoKey?: AnnotatedPhotoKey | null;
}

/** Reads the displayed pixel size of a photo file. */
export type PhotoSizeReader = (files: FileSystem, path: string) => Promise<Size>;

export const readPhotoSize: PhotoSizeReader = async (files, path) => {
  const bytes = await files.readBytes(path);
  return sourceSize(bytes, new Blob([bytes as Uint8Array<ArrayBuffer>]));
};

export interface AnnotatedPhotoDeps {
  clock?: FrameClock;
  readSize?: PhotoSizeReader;
}

/** The boxes are shown once the photo's size is known, outside framing, when there are any. */
export function boxLayerShown(
  props: Pick<AnnotatedPhotoProps, 'framing' | 'detections'>,
  photoSize: Size | null,
): boolean {
  return photoSize !== null && !props.framing && props.detections.length > 0;
}

/** Held by the owner of an annotated photo to reach its living state. */
export class AnnotatedPhotoKey {
  private _state: AnnotatedPhotoState | null = null;

  get current(): AnnotatedPhotoState | null {
    return this._state;
  }

  /** Gives the detach, which leaves a state attached later in place. */
  attach(state: AnnotatedPhotoState): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }
}

export class AnnotatedPhotoState extends ChangeNotifier implements ViewState<AnnotatedPhotoProps> {
  /** The zoomable area's view transform; the area itself writes to it during gestures. */
  readonly transformation = new ValueNotifier<Matrix4>(Matrix4.identity());
  photoSize: Size | null = null;
  /** The view's own size, set at every layout. */
  viewSize: Size | null = null;
  photoRect: Rect | null = null;
  frameRect: Rect | null = null;
  zoomed = false;
  zoomedBird: number | null = null;
  glideTween: readonly [Matrix4, Matrix4] | null = null;
  private readonly _glide: FrameAnimation;
  private readonly _readSize: PhotoSizeReader;
  /** Bumped whenever another size read starts, so a late answer for an older file is dropped. */
  private _sizeRead = 0;
  private _detachKey: (() => void) | null = null;

  constructor(
    public props: AnnotatedPhotoProps,
    deps: AnnotatedPhotoDeps = {},
  ) {
    super();
    this._readSize = deps.readSize ?? readPhotoSize;
    this._glide = new FrameAnimation(deps.clock ?? animationFrameClock, GLIDE_MS, (t) => {
      const tween = this.glideTween;
      if (tween !== null) this.transformation.value = tween[0].lerp(tween[1], easeOutCubic(t));
    });
    this.transformation.addListener(this._reportZoomed);
  }

  get scale(): number {
    return this.transformation.value.maxScaleOnAxis();
  }

  get boxLayerShown(): boolean {
    return boxLayerShown(this.props, this.photoSize);
  }

  initState(): void {
    this._detachKey = this.props.photoKey?.attach(this) ?? null;
    this._resolveSize();
  }

  didUpdateWidget(props: AnnotatedPhotoProps): void {
    const old = this.props;
    this.props = props;
    if (old.photoKey !== props.photoKey) {
      this._detachKey?.();
      this._detachKey = props.photoKey?.attach(this) ?? null;
    }
    if (old.file !== props.file) {
      this.photoSize = null;
      this._showWhole();
      this._resolveSize();
      this.notifyListeners();
    } else if (old.framing !== props.framing) {
      this._showWhole();
    }
  }

  /** Where the photo and the frame lie in a view of this size. */
  layout(view: Size): void {
    this.viewSize = view;
    this.photoRect = photoRectIn(view, this.photoSize);
    this.frameRect = frameRectIn(view);
  }

  private _resolveSize(): void {
    const read = ++this._sizeRead;
    const path = this.props.file;
    this._readSize(this.props.files, path).then(
      (size) => {
        if (this.disposed || read !== this._sizeRead) return;
        this.photoSize = size;
        if (this.viewSize !== null) this.layout(this.viewSize);
        this.notifyListeners();
      },
      (e: unknown) => {
        if (this.disposed || read !== this._sizeRead) return;
        console.debug(`Could not read photo size: ${String(e)}`);
      },
    );
  }

  /** A tap released at a view point: on the box layer it goes to the bird under it. */
  tapAt(viewPoint: Point): void {
    const photoRect = this.photoRect;
    if (!this.boxLayerShown || photoRect === null) return;
    const p = toContent(this.transformation.value, viewPoint);
    if (p === null) return;
    const inLayer = { x: p.x - photoRect.left, y: p.y - photoRect.top };
    const layer = {
      width: photoRect.right - photoRect.left,
      height: photoRect.bottom - photoRect.top,
    };
    if (inLayer.x < 0 || inLayer.y < 0 || inLayer.x >= layer.width || inLayer.y >= layer.height) {
      return;
    }
    this._tapBird(hitBox(this.props.detections, layer, inLayer, this.scale));
  }

  _tapBird(index: number | null): void {
    const zoomedNow = this.scale > ZOOMED_SCALE;
    if (index !== null && (!zoomedNow || index !== this.zoomedBird)) {
      this.props.onSelect(index);
      const photoRect = this.photoRect;
      const view = this.viewSize;
      const detection = this.props.detections[index];
      if (photoRect === null || view === null || detection === undefined) return;
      const size = {
        width: photoRect.right - photoRect.left,
        height: photoRect.bottom - photoRect.top,
      };
      const r = boxRect(detection, size);
      const box = {
        left: r.left + photoRect.left,
        top: r.top + photoRect.top,
        right: r.right + photoRect.left,
        bottom: r.bottom + photoRect.top,
      };
      const zoom = birdZoom(box, view);
      if (zoom !== null) {
        this.zoomedBird = index;
        this._glideTo(zoom);
        return;
      }
    }
    this.zoomedBird = null;
    if (zoomedNow) this._glideTo(Matrix4.identity());
  }

  private _glideTo(end: Matrix4): void {
    this.glideTween = [this.transformation.value, end];
    this._glide.start();
  }

  /** A finger started working the zoomable area: the glide stops where it is. */
  stopGlide(): void {
    this._glide.stop();
  }

  private _showWhole(): void {
    this._glide.stop();
    this.zoomedBird = null;
    this.transformation.value = Matrix4.identity();
  }

  private readonly _reportZoomed = (): void => {
    const zoomed = this.scale > ZOOMED_SCALE;
    if (zoomed === this.zoomed) return;
    this.zoomed = zoomed;
    this.props.onZoomChanged?.(zoomed);
  };

  /** The framing square as fractions of the photo; none when it misses the photo or nothing is known yet. */
  frameBox(): [number, number, number, number] | null {
    if (this.photoRect === null || this.frameRect === null || this.photoSize === null) return null;
    return frameBoxOf(this.transformation.value, this.frameRect, this.photoRect);
  }

  override dispose(): void {
    this._sizeRead += 1;
    this._glide.stop();
    this._detachKey?.();
    this._detachKey = null;
    this.transformation.dispose();
    super.dispose();
  }
}
