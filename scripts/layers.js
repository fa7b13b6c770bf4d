// The layers of src/ as the lint rule (eslint.config.js) and the import-chain check
// (scripts/import_chains.ts) see them. Globs are relative to the project's root.

/**
 * The pure core: models, the G-code, image, SVG and geometry utilities, the element classes, the
 * canvas and the design queries. It reaches no toolkit, platform, frame, translation or screen.
 */
export const coreFiles = [
  'src/models/**/*.ts',
  'src/shared/utils/**/*.ts',
  'src/modules/create/draw_element/**/*.ts',
  'src/modules/create/custom_canvas/**/*.ts',
  'src/modules/create/create_utils.ts',
];

/**
 * Services among the core's files: they may use the frame (registry, loggers, preferences,
 * translations) and the facility types of src/shared/utils/facility_types.ts, still no toolkit,
 * platform or screen.
 */
export const coreServiceFiles = [
  'src/models/database.ts',
  'src/shared/utils/DioInterceptor.ts',
  'src/shared/utils/AppStateObserver.ts',
];

/** The services' own tests, which build a whole platform in Node. */
export const coreServiceTests = [
  'src/models/database.test.ts',
  'src/shared/utils/DioInterceptor.test.ts',
  'src/shared/utils/AppStateObserver.test.ts',
  'src/shared/utils/convert_gcode_file.test.ts',
  'src/shared/utils/gzip_stream.test.ts',
];

/** What no core file may reach, directly or through other files: the UI toolkit. */
export const toolkitModules = ['vue', 'vue/*', '@ionic/*', 'ionicons', 'ionicons/*'];
