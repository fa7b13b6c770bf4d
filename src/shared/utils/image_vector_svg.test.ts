/*
 * Checks how SVG text becomes placed paths, and which bounds, sizes and pictures follow from it.
 * Two readers are held to exact results: one folds the transforms of all ancestors into the
 * matrix, the other keeps a parent group's translate and scale apart from it. Bad markup or
 * elements must come back as skip entries beside the paths that could be read, not as exceptions.
 * The bounds checks build their beans by hand, while the import checks run from text to a picture
 * moved to (0, 0). Picture loading runs against a fake loader, which records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { runInBackground } from './background.ts';
import {
  convertPathData,
  convertPathDataTest,
  convertSvgSizeViewBox,
  convertSvgSizeWH,
  convertSvgToPictureInfo,
  convertSvgToUiImage,
  getSvgPathBounds,
  imageVectorSvgTasks,
  importSvgPaths,
  pathDataFromRecord,
  prepareSvgImport,
  readPlacedPaths,
  type SvgPictureLoader,
} from './image_vector_svg.ts';
import { createPixelImage } from './pixel_image.ts';
import { Matrix, PathDataBean } from './svg2gcode/common.ts';

/**
 * The root carries the SVG namespace, which the body's elements inherit, and no transform, so a
 * matrix seen in a test comes from the body alone.
 */
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
/**
 * Same order as SVG's matrix(a,b,c,d,e,f): x' = a*x + c*y + e and y' = b*x + d*y + f, so the last
 * two entries are the shift.
 */
const matrixOf = (b: PathDataBean) => [
  b.matrix.a,
  b.matrix.b,
  b.matrix.c,
  b.matrix.d,
  b.matrix.e,
  b.matrix.f,
];

/**
 * Compares with a tolerance because rotations go through sine and cosine: in doubles the cosine of
 * 90 degrees comes out near 6e-17, not 0.
 */
function expectMatrix(b: PathDataBean, expected: number[]): void {
  matrixOf(b).forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
}

const cos30 = Math.cos(Math.PI / 6);

describe('convertPathDataTest: SVG import', () => {
  // Only data with a relative letter is rewritten; absolute data comes back untouched. The rewrite
  // puts a blank before each token and then removes blanks after letters, hence the leading blank
  // and the "ZM". After z the current point is the subpath's start, so "m1 1" lands at (1, 1), not
  // (11, 1). A rect's corners are sums, 10 + 30 = 40 and 20 + 40 = 60, and a circle is two half
  // arcs from cx - r = 5 to cx + r = 15 and back.
  it.each([
    ['a relative path, made absolute', '<path d="m10 10 l5 0"/>', ' M10.0 10.0 L15.0 10.0'],
    ['an absolute path, as written', '<path d="M10 10 L15 10"/>', 'M10 10 L15 10'],
    [
      'a path with Z, no blank after it',
      '<path d="m0 0 l10 0 z m1 1 l1 0"/>',
      ' M0.0 0.0 L10.0 0.0 ZM1.0 1.0 L2.0 1.0',
    ],
    ['a path without d', '<path/>', ''],
    ['a line, values as written', '<line x2="10" y2="5"/>', 'M0,0 L10,5'],
    [
      'a rect',
      '<rect x="10" y="20" width="30" height="40"/>',
      'M10.0,20.0 L40.0,20.0 L40.0,60.0 L10.0,60.0 Z',
    ],
    [
      'a circle',
      '<circle cx="10" cy="10" r="5"/>',
      'M5.0,10.0 A5.0,5.0 0 1,0 15.0,10.0 A5.0,5.0 0 1,0 5.0,10.0 Z',
    ],
    [
      'an ellipse',
      '<ellipse cx="10" cy="10" rx="5" ry="3"/>',
      'M5.0,10.0 A5.0,3.0 0 1,0 15.0,10.0 A5.0,3.0 0 1,0 5.0,10.0 Z',
    ],
    ['a polygon', '<polygon points="0,0 10,0 10,10"/>', 'M0,0 L10,0 L10,10 Z'],
    ['a polyline', '<polyline points="0,0 10,0 10,10"/>', 'M0,0 L10,0 L10,10'],
    ['a polygon without points', '<polygon/>', ''],
  ])('%s', (_name, body, data) => {
    // This reader makes a bean even for a path without d or a polygon without points: its data is
    // the empty string, so there is still a first bean to take.
    const [bean] = convertPathDataTest(svg(body));
    expect(bean.pathData).toBe(data);
    // The import puts placement into the matrix alone; translate, scale and rotate must stay
    // neutral, or the same placement would be held twice.
    expect([bean.translate, bean.scale, bean.rotate, bean.rPoint.x, bean.rPoint.y]).toEqual([
      { dx: 0, dy: 0 },
      { dx: 1, dy: 1 },
      0,
      0,
      0,
    ]);
    expect(matrixOf(bean)).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('lists paths, then lines, rects, circles, ellipses, polygons and polylines, each in document order', () => {
    const beans = convertPathDataTest(
      svg(
        '<polyline points="9,9"/><rect width="1" height="1"/><g><path d="M1 1"/></g><circle r="1"/>' +
          '<line x1="7"/><ellipse rx="1" ry="1"/><polygon points="8,8"/><path d="M2 2"/><rect width="2" height="2"/>',
      ),
    );
    // Line attributes are copied as text ("M7,0") while rects and circles are computed and
    // formatted ("M0.0"). A missing cx counts as 0, so radius 1 starts at 0 - 1 = -1.
    expect(beans.map((b) => b.pathData.slice(0, 6))).toEqual([
      'M1 1',
      'M2 2',
      'M7,0 L',
      'M0.0,0',
      'M0.0,0',
      'M-1.0,',
      'M-1.0,',
      'M8,8 Z',
      'M9,9',
    ]);
  });

  // The outer matrix is the left factor. Scale 2 around a shift of 10 gives e = 2 * 10 = 20, while
  // a shift of 10 around scale 2 leaves e = 10, so swapping the factors breaks the first two
  // cases.
  it.each([
    // Regression: the outer group's transform used to be dropped.
    [
      'the transforms of every ancestor are combined',
      '<g transform="scale(2,2)"><g transform="translate(10,0)"><path d="M0 0"/></g></g>',
      [2, 0, 0, 2, 20, 0],
    ],
    [
      'the element transform comes after its parent',
      '<g transform="translate(10,0)"><path transform="scale(2,2)" d="M0 0"/></g>',
      [2, 0, 0, 2, 10, 0],
    ],
    [
      'a group without a transform adds nothing',
      '<g><rect transform="rotate(30)" width="1" height="1"/></g>',
      [cos30, 0.5, -0.5, cos30, 0, 0],
    ],
  ])('%s', (_name, body, expected) => {
    const [bean] = convertPathDataTest(svg(body));
    expectMatrix(bean, expected);
  });

  // The walk starts with the root element itself, so its transform is the outermost factor, here
  // the shift (3, 4) that the inner scale does not touch.
  it('takes the root transform too', () => {
    const [bean] = convertPathDataTest(
      '<svg transform="translate(3 4)"><g transform="scale(2)"><path d="M0 0"/></g></svg>',
    );
    expectMatrix(bean, [2, 0, 0, 2, 3, 4]);
  });

  // A single scale value serves both axes, and rotate(90) without a centre turns about the origin,
  // which gives (0, 1, -1, 0).
  it('reads every valid transform form without ending the import (regression: "10, 20" and one-value forms)', () => {
    const { paths, skipped } = importSvgPaths(
      svg(
        '<path transform="translate(10, 20)" d="M0 0"/><path transform="scale(2)" d="M0 0"/><path transform="rotate(90)" d="M0 0"/><rect width="1" height="1"/>',
      ),
    );
    expect(paths.length).toBe(4);
    expect(skipped).toEqual([]);
    expectMatrix(paths[0], [1, 0, 0, 1, 10, 20]);
    expectMatrix(paths[1], [2, 0, 0, 2, 0, 0]);
    expectMatrix(paths[2], [0, 1, -1, 0, 0, 0]);
  });

  // Being hidden passes from parent to child: the rect sits in a plain group, but that group lies
  // in defs. Skips are listed in document order, whereas paths are grouped by kind.
  it('does not import the content of defs, clipPath, mask, symbol and pattern, and says so (regression)', () => {
    const { paths, skipped } = importSvgPaths(
      svg(
        '<defs><path d="M9 9"/><g><rect width="1" height="1"/></g></defs><clipPath><circle r="1"/></clipPath>' +
          '<mask><path d="M8 8"/></mask><symbol><path d="M7 7"/></symbol><pattern><path d="M6 6"/></pattern>' +
          '<path d="M1 1"/><rect width="2" height="2"/>',
      ),
    );
    expect(paths.map((p) => p.pathData)).toEqual(['M1 1', 'M0.0,0.0 L2.0,0.0 L2.0,2.0 L0.0,2.0 Z']);
    expect(skipped.map((s) => `${s.reason} ${s.element}`)).toEqual([
      'not-rendered path',
      'not-rendered rect',
      'not-rendered circle',
      'not-rendered path',
      'not-rendered path',
      'not-rendered path',
    ]);
  });

  it('reports what draws but is not imported', () => {
    const { skipped } = importSvgPaths(
      svg('<text>Hi</text><image href="x.png"/><use href="#a"/><path d="M0 0"/>'),
    );
    expect(skipped.map((s) => `${s.reason} ${s.element}`)).toEqual([
      'unsupported text',
      'unsupported image',
      'unsupported use',
    ]);
  });

  // The bad element stands between good ones, so the walk must go on past it. A group is not an
  // imported kind and gets no entry of its own: its bad transform is reported on the circle
  // inside, which has no usable parent matrix. A points list of blanks is an error, unlike an
  // absent or empty one, which gives empty data.
  it.each([
    ['a rect with a percentage', '<rect width="100%" height="1"/>', 'rect', 'bad-number'],
    ['a circle with a unit', '<circle r="5mm"/>', 'circle', 'bad-number'],
    ['a line with a unit', '<line x2="5mm"/>', 'line', 'bad-number'],
    ['a transform that is not one', '<path transform="turn(1)" d="M0 0"/>', 'path', 'bad-transform'],
    [
      'a group transform that is not one',
      '<g transform="scale(2,)"><circle r="1"/></g>',
      'circle',
      'bad-transform',
    ],
    ['relative data with a missing number', '<path d="m0 0 l1"/>', 'path', 'bad-path-data'],
    ['absolute data with a missing number', '<path d="M0 0 C1 1 2 2 3"/>', 'path', 'bad-path-data'],
    ['points of only blanks', '<polygon points="   "/>', 'polygon', 'bad-points'],
  ])(
    'skips %s, reports it and goes on (regression: the import used to end there)',
    (_name, bad, element, reason) => {
      const { paths, skipped } = importSvgPaths(
        svg(`<path d="M1 1"/>${bad}<rect width="3" height="3"/><circle r="2"/>`),
      );
      // The whole list is compared, so one bad element must lead to exactly one entry.
      expect(skipped).toEqual([{ element, reason, detail: expect.any(String) }]);
      expect(paths.map((p) => p.pathData[0])).toEqual(['M', 'M', 'M']);
      expect(paths.length).toBe(3);
    },
  );

  // A double ends near 1.8e308, so 1e400 and 1e999 become infinite. Two nested scales of 1e200 are
  // each finite, but their product is not, which is why the check has to come after the
  // multiplication.
  it.each([
    ['an overflowing number on the element', '<path transform="scale(1e400)" d="M0 0 L1 1"/>', 'path'],
    ['an overflowing number on a group', '<g transform="translate(0 1e999)"><rect width="1" height="1"/></g>', 'rect'],
    // Each transform alone is finite; their product with the group's is not.
    ['a product that overflows', '<g transform="scale(1e200)"><circle r="1" transform="scale(1e200)"/></g>', 'circle'],
  ])('skips %s as a bad transform and reports it (regression: a NaN matrix was kept)', (_name, bad, element) => {
    const { paths, skipped } = importSvgPaths(svg(`<path d="M1 1"/>${bad}<rect width="3" height="3"/>`));
    expect(skipped).toEqual([{ element, reason: 'bad-transform', detail: expect.any(String) }]);
    expect(paths).toHaveLength(2);
    expect(paths.every((p) => matrixOf(p).every(Number.isFinite))).toBe(true);
  });

  it('gives nothing for text that is not XML, and says why', () => {
    expect(importSvgPaths('<svg><path d="M0 0"></svg>')).toEqual({
      paths: [],
      skipped: [
        {
          element: 'document',
          reason: 'not-xml',
          detail: expect.stringContaining('not a readable XML document'),
        },
      ],
    });
    // This wrapper returns the paths alone, so its caller cannot tell unreadable text from a
    // picture without shapes.
    expect(convertPathDataTest('not svg at all')).toEqual([]);
  });
});

describe('convertPathData: the app’s own SVG texts', () => {
  const traced =
    '<svg id="svg" version="1.1" width="8.0" height="8.0" xmlns="http://www.w3.org/2000/svg"><path d="M1.000 4.000 L 1.000 7.000 4.000 7.000 " stroke="none" fill="black" fill-rule="evenodd"/></svg>';
  // The argument is pasted straight after the d attribute, so a transform passed in must begin
  // with a blank.
  const group = (t: string) =>
    svg(
      `<g transform="translate(0.000000,1024.000000) scale(0.100000,-0.100000)"><path d="M10 40 c0 -27 3 -30 30 -30z"${t}/></g>`,
    );

  it("reads the tracer's document as one bean with its data as written and no placement", () => {
    const [bean, ...rest] = convertPathData(traced);
    expect(rest).toEqual([]);
    expect(bean.pathData).toBe('M1.000 4.000 L 1.000 7.000 4.000 7.000 ');
    expect([matrixOf(bean), bean.scale, bean.translate, bean.rotate]).toEqual([
      [1, 0, 0, 1, 0, 0],
      { dx: 1, dy: 1 },
      { dx: 0, dy: 0 },
      0,
    ]);
  });

  // This form does not match the translate-and-rotate pattern, so it is read as a matrix, with
  // neutral translate and scale because the parent has no transform.
  it('reads a matrix transform', () => {
    const [bean] = convertPathData(svg('<path transform="matrix(0.5,0,0,0.5,10,20)" d="M0 0"/>'));
    expect(matrixOf(bean)).toEqual([0.5, 0, 0, 0.5, 10, 20]);
  });

  // The group's numbers stay out of the matrix here, so code that places these paths must apply
  // translate and scale as well as the matrix.
  it("keeps a traced group's translate and scale in the bean", () => {
    const [bean] = convertPathData(group(''));
    expect([bean.translate, bean.scale, matrixOf(bean)]).toEqual([
      { dx: 0, dy: 1024 },
      { dx: 0.1, dy: -0.1 },
      [1, 0, 0, 1, 0, 0],
    ]);
  });

  // Turning by 90 degrees about (10, 10) gives the shift (20, 0), and the translate in front adds
  // (5, 5), hence (25, 5). In this form the group's 1024 and 0.1 must not appear anywhere in the
  // bean.
  it.each([
    [
      'translate and rotate drop the group values',
      ' transform="translate(5.0 5.0) rotate(90 10 10)"',
      [0, 1, -1, 0, 25, 5],
    ],
    ['a rotation alone', ' transform="rotate(30 0 0)"', [cos30, 0.5, -0.5, cos30, 0, 0]],
    [
      'whole numbers in the translate are read too',
      ' transform="translate(10 20) rotate(0 0 0)"',
      [1, 0, 0, 1, 10, 20],
    ],
  ])('%s', (_name, attr, expected) => {
    const [bean] = convertPathData(group(attr));
    expectMatrix(bean, expected);
    expect([bean.translate, bean.scale]).toEqual([
      { dx: 0, dy: 0 },
      { dx: 1, dy: 1 },
    ]);
  });

  // Unlike the picture import, this reader makes no bean and no skip entry for a path whose d is
  // missing or empty.
  it('skips paths without data and reads the next', () => {
    expect(convertPathData(svg('<path/><path d=""/><path d="M3 3"/>')).map((b) => b.pathData)).toEqual([
      'M3 3',
    ]);
  });

  // The comma in "translate(10,20)" keeps it from matching the blank-separated form, so it is read
  // as a general transform list.
  it('reads any valid transform and skips only a bad one (regression: the rest used to be lost)', () => {
    const { paths, skipped } = readPlacedPaths(
      svg(
        '<path d="M1 1"/><path transform="translate(10,20)" d="M2 2"/><path transform="skewY(" d="M3 3"/><path d="M4 4"/>',
      ),
    );
    expect(paths.map((b) => b.pathData)).toEqual(['M1 1', 'M2 2', 'M4 4']);
    expect(matrixOf(paths[1])).toEqual([1, 0, 0, 1, 10, 20]);
    expect(skipped.map((s) => `${s.reason} ${s.element}`)).toEqual(['bad-transform path']);
  });

  // Each case reaches a different check: the general matrix reading, the translate-and-rotate
  // form, and the test of the parent's values before a bean is built. The own form's pattern takes
  // plain digits without an exponent, so 400 nines are used to overflow it.
  it.each([
    ['a matrix entry', '<path transform="matrix(1,0,0,1,1e400,0)" d="M2 2"/>'],
    ['a translate of the own form', `<path transform="translate(${'9'.repeat(400)} 0)" d="M2 2"/>`],
    ['the parent group', `<g transform="translate(1.0,2.0) scale(${'9'.repeat(400)}.0,1.0)"><path d="M2 2"/></g>`],
  ])('skips a path whose transform overflows in %s, and reports it', (_name, bad) => {
    const { paths, skipped } = readPlacedPaths(svg(`<path d="M1 1"/>${bad}<path d="M3 3"/>`));
    expect(paths.map((b) => b.pathData)).toEqual(['M1 1', 'M3 3']);
    expect(skipped.map((s) => `${s.reason} ${s.element}`)).toEqual(['bad-transform path']);
  });

  // Basic shapes are ignored by this reader, so a document holding just a rect gives an empty
  // list.
  it('gives nothing for text that is not XML or has no path', () => {
    expect(convertPathData('<svg')).toEqual([]);
    expect(convertPathData(svg('<rect width="1" height="1"/>'))).toEqual([]);
  });

  // The task hands back plain records, not beans, so they have to be rebuilt before comparing; a
  // field lost in either conversion would show up here.
  it('runs as background work and gives equal beans', async () => {
    const text = group(' transform="matrix(1,0,0,1,2,3)"');
    const records = await runInBackground(imageVectorSvgTasks.convertPathData, text);
    expect(records.map(pathDataFromRecord)).toEqual(convertPathData(text));
  });
});

describe('getSvgPathBounds', () => {
  // Bounds are taken from the path data and the matrix only; translate and scale play no part, so
  // neutral values do.
  const bean = (d: string, m = Matrix.identity()) =>
    new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, m);

  // Rounding outwards keeps the whole outline inside the box: 0.5 goes down to 0, 10.2 up to 11
  // and 20.7 up to 21.
  it('rounds left and top down, right and bottom up (regression: left and top were rounded up)', () => {
    expect(getSvgPathBounds([bean('M0.5 0.5 L10.2 20.7')])).toEqual({
      left: 0,
      top: 0,
      right: 11,
      bottom: 21,
    });
  });

  // The first path maps to 5..25 on both axes and the second covers x -3..0 and y 0..4, so each
  // path sets some of the edges.
  it('maps every path by its matrix and takes the union', () => {
    expect(getSvgPathBounds([bean('M0 0 L10 10', new Matrix(2, 0, 0, 2, 5, 5)), bean('M-3 4 L0 0')])).toEqual(
      {
        left: -3,
        top: 0,
        right: 25,
        bottom: 25,
      },
    );
  });

  // A lone move draws nothing either, so "M5 5" must not pull left and top to 5. When no path
  // draws, left stays above right, and that is what yields null.
  it('lets empty paths pull nothing towards (0, 0) (regression)', () => {
    expect(getSvgPathBounds([bean(''), bean('M12 14 L20 30'), bean('M5 5')])).toEqual({
      left: 12,
      top: 14,
      right: 20,
      bottom: 30,
    });
    expect(getSvgPathBounds([bean('')])).toBeNull();
    expect(getSvgPathBounds([])).toBeNull();
  });
});

describe('prepareSvgImport', () => {
  // The rect covers x 110..140 and y 70..110 once its group has moved it. Subtracting (110, 70)
  // from the matrix shift (100, 50) leaves (-10, -20), and the path data itself is unchanged.
  it('moves the picture to start at (0, 0) and sizes it by its bounds', () => {
    const r = prepareSvgImport(
      svg('<g transform="translate(100,50)"><rect x="10" y="20" width="30" height="40"/></g>'),
    );
    // Throwing on the failure case also narrows the union type, so width, height and paths can be
    // read below.
    if (!r.ok) throw new Error('expected a picture');
    expect([r.width, r.height]).toEqual([30, 40]);
    expect(matrixOf(r.paths[0])).toEqual([1, 0, 0, 1, -10, -20]);
    expect(getSvgPathBounds(r.paths)).toEqual({ left: 0, top: 0, right: 30, bottom: 40 });
  });

  // A flat line has height 5 - 5 = 0. Empty paths do give beans, but these have no bounds, so they
  // end as no-paths just like an empty list. Both ends of -1.7e308..1.7e308 are finite while their
  // distance is not, so the size is tested too, and before the extent, since an infinite width
  // would pass as greater than 0.
  it.each([
    [
      'a flat line has no extent (regression: NaN sizes)',
      svg('<line x1="0" y1="5" x2="10" y2="5"/>'),
      'no-extent',
    ],
    ['only empty paths', svg('<path/><polygon/>'), 'no-paths'],
    ['nothing but defs', svg('<defs><path d="M0 0 L5 5"/></defs>'), 'no-paths'],
    ['an empty file', '', 'no-paths'],
    // Regression: an infinite width passed as a size, and the design could not be saved.
    ['a size beyond the range of a double', svg('<path transform="scale(10)" d="M0 0 L1e308 5"/>'), 'infinite-size'],
    ['bounds whose span overflows', svg('<path d="M-1.7e308 0 L1.7e308 5"/>'), 'infinite-size'],
  ])('gives no element for %s', (_name, text, reason) => {
    expect(prepareSvgImport(text)).toMatchObject({ ok: false, reason, detail: expect.any(String) });
  });

  it('says in words that the size is not finite', () => {
    const r = prepareSvgImport(svg('<path transform="scale(10)" d="M0 0 L1e308 5"/>'));
    expect(r).toMatchObject({ ok: false, detail: expect.stringContaining('size is not finite') });
  });
});

describe('declared sizes', () => {
  // Both attributes must be present before either is read. Width is read first and a failure stops
  // the reading, so "50mm" as height leaves [100, 0] while "100mm" as width leaves [0, 0].
  it.each([
    ['<svg width="100" height="50"/>', [100, 50]],
    ['<svg width="100mm" height="50"/>', [0, 0]],
    ['<svg width="100" height="50mm"/>', [100, 0]],
    ['<svg width="100"/>', [0, 0]],
    ['<html width="100" height="50"/>', [0, 0]],
    ['not xml', [0, 0]],
  ])('convertSvgSizeWH of %s', (text, size) => {
    expect(convertSvgSizeWH(text)).toEqual(size);
  });

  // The text is split at single blanks and must give four pieces: commas leave one piece, and a
  // double blank yields an empty fifth one.
  it.each([
    ['0 0 200 100', [200, 100]],
    ['0,0,200,100', [0, 0]],
    ['0  0 200 100', [0, 0]],
    ['0 0 200 1x', [200, 0]],
  ])('convertSvgSizeViewBox of "%s"', (viewBox, size) => {
    expect(convertSvgSizeViewBox(`<svg viewBox="${viewBox}"/>`)).toEqual(size);
  });
});

describe('SVG files as pictures', () => {
  // Stands in for the page's loader: it refuses text without "<svg" and reports a fractional size,
  // so that cutting to whole pixels can be seen.
  function fakeLoader() {
    const loader: SvgPictureLoader = {
      load: vi.fn(async (text: string) => {
        if (!text.includes('<svg')) throw new Error('refused');
        return { width: 20.7, height: 10.2 };
      }),
      rasterise: vi.fn(async (_p, w: number, h: number) => createPixelImage(w, h)),
      release: vi.fn(),
    };
    return loader;
  }

  // The info keeps the fractional size; only rasterising cuts 20.7 x 10.2 to 20 x 10. It is marked
  // as released before drawing starts, so a second call is rejected before it reaches the loader
  // and the release count stays at one.
  it('loads the file text, rasterises at the size cut to whole pixels and releases the picture once', async () => {
    const loader = fakeLoader();
    const info = await convertSvgToPictureInfo(
      '/docs/a.svg',
      async (p) => (p === '/docs/a.svg' ? '<svg/>' : ''),
      loader,
    );
    expect([info.width, info.height]).toEqual([20.7, 10.2]);
    const image = await convertSvgToUiImage(info);
    expect([image.width, image.height]).toEqual([20, 10]);
    expect(loader.release).toHaveBeenCalledTimes(1);
    await expect(convertSvgToUiImage(info)).rejects.toThrow(/already/);
  });

  // Both errors reach the caller unchanged, and in neither case is there a picture that would have
  // to be released.
  it('passes on a file that cannot be read and a document the loader refuses', async () => {
    const loader = fakeLoader();
    await expect(
      convertSvgToPictureInfo('x', () => Promise.reject(new Error('no such file')), loader),
    ).rejects.toThrow('no such file');
    await expect(convertSvgToPictureInfo('x', async () => 'text', loader)).rejects.toThrow('refused');
  });
});
