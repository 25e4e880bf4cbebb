#!/usr/bin/env bash
# Android configuration check without the Android SDK: prebuild the app offline into a temporary
# folder and check the generated native project (permissions, identity and version, cleartext
# policy per flavour, notification icon, autolinked local modules), then bundle the JavaScript for
# Android, so that an import which resolves only on the web or in Node fails here. One line per
# check.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
app="$root/app"
# The app sits in app/ of the temporary folder beside the server code it imports (the record log's
# Merkle tree), as in the repository.
base="$(mktemp -d "${TMPDIR:-/tmp}/vardeno-android-check.XXXXXX")"
trap 'rm -rf "$base"' EXIT
work="$base/app"
mkdir -p "$work" "$base/server"
tar -C "$root/server" -cf - src | tar -C "$base/server" -xf -

# The app as committed: no dependencies, native folders or build output of its own.
tar -C "$app" --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./dist \
  --exclude=./.expo -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"

export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

prebuild() { # flavour
  if ! (cd "$work" && EXPO_PUBLIC_VARDENO_FLAVOR="$1" npx expo prebuild --platform android \
    --no-install --clean >"$work/prebuild.log" 2>&1); then
    echo "FAIL prebuild ($1)"
    cat "$work/prebuild.log" >&2
    exit 1
  fi
  echo "ok   prebuild ($1)"
}

check() { # flavour
  node - "$work" "$1" <<'JS'
const fs = require('fs');
const path = require('path');
const [work, flavour] = process.argv.slice(2);
const read = (file) => fs.readFileSync(path.join(work, file), 'utf8');
let failed = false;
const report = (name, problem) => {
  console.log(problem ? `FAIL ${name}: ${problem}` : `ok   ${name}`);
  if (problem) failed = true;
};
const sameSet = (actual, expected) => {
  const extra = actual.filter((x) => !expected.includes(x));
  const missing = expected.filter((x) => !actual.includes(x));
  const parts = [];
  if (extra.length) parts.push(`extra ${extra.join(', ')}`);
  if (missing.length) parts.push(`missing ${missing.join(', ')}`);
  return parts.join('; ') || null;
};

const android = JSON.parse(read('app.json')).expo.android;
const manifest = read('android/app/src/main/AndroidManifest.xml');
const tags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
const nameOf = (tag) => /android:name="([^"]+)"/.exec(tag)[1];
const removed = tags.filter((t) => /tools:node="remove"/.test(t)).map(nameOf).sort();
const granted = tags.filter((t) => !/tools:node="remove"/.test(t)).map(nameOf).sort();
const tag = flavour === 'desarrollo' ? ' (desarrollo)' : '';

if (flavour !== 'desarrollo') {
  report('uses-permission set as configured', sameSet(granted, android.permissions));
  report('blocked permissions removed', sameSet(removed, android.blockedPermissions));
  report(
    'no background location',
    granted.includes('android.permission.ACCESS_BACKGROUND_LOCATION') ||
      !removed.includes('android.permission.ACCESS_BACKGROUND_LOCATION')
      ? 'ACCESS_BACKGROUND_LOCATION is not removed'
      : null,
  );

  const gradle = read('android/app/build.gradle');
  const field = (re) => (re.exec(gradle) || [])[1] || null;
  const appVersion = /APP_VERSION = '([^']+)'/.exec(read('src/config/app_config.ts'))[1];
  const [versionName, versionCode] = appVersion.split('+');
  const expected = {
    applicationId: 'com.vardeno.vardeno_app',
    namespace: 'com.vardeno.vardeno_app',
    versionCode,
    versionName,
  };
  const actual = {
    applicationId: field(/applicationId '([^']+)'/),
    namespace: field(/namespace '([^']+)'/),
    versionCode: field(/versionCode (\d+)/),
    versionName: field(/versionName "([^"]+)"/),
  };
  for (const key of Object.keys(expected)) {
    report(
      `build.gradle ${key} ${expected[key]}`,
      actual[key] === expected[key] ? null : `found ${actual[key]}`,
    );
  }

  const icon = /<meta-data android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="([^"]+)"/.exec(
    manifest,
  );
  report(
    'notification icon @mipmap/ic_launcher',
    icon && icon[1] === '@mipmap/ic_launcher' ? null : `found ${icon ? icon[1] : 'none'}`,
  );
}

const cleartext = (/android:usesCleartextTraffic="(\w+)"/.exec(manifest) || [])[1] || 'unset';
const wanted = flavour === 'desarrollo' ? 'true' : 'false';
report(`cleartext traffic ${wanted}${tag}`, cleartext === wanted ? null : `found ${cleartext}`);

process.exit(failed ? 1 : 0);
JS
}

check_modules() {
  local resolved
  if ! resolved="$(cd "$work" && npx expo-modules-autolinking resolve --platform android --json 2>"$work/autolinking.log")"; then
    echo "FAIL autolinking resolve"
    cat "$work/autolinking.log" >&2
    return 1
  fi
  node - "$work" "$resolved" <<'JS'
const fs = require('fs');
const path = require('path');
const [work, text] = process.argv.slice(2);
const modules = JSON.parse(text).modules;
let failed = false;
for (const name of ['vardeno-boot-clock', 'vardeno-scheduler']) {
  const entry = modules.find((m) => m.packageName === name);
  const classes = entry ? entry.projects.flatMap((p) => p.modules || []) : [];
  let problem = entry ? null : 'not found by expo-modules-autolinking';
  if (entry && classes.length === 0) problem = 'no module classes';
  for (const cls of classes) {
    const name = typeof cls === 'string' ? cls : cls.classifier || cls.name;
    const file = path.join(work, 'modules', entry.packageName, 'android/src/main/java',
      `${name.replace(/\./g, '/')}.kt`);
    if (!fs.existsSync(file)) problem = `no source for ${name}`;
  }
  console.log(problem ? `FAIL local module ${name} autolinked: ${problem}` : `ok   local module ${name} autolinked`);
  if (problem) failed = true;
}
process.exit(failed ? 1 : 0);
JS
}

# An upgraded phone keeps its periodic work request: registering with KEEP would leave the old
# request (without the inputs this build's worker reads) in place for good. UPDATE keeps the
# schedule and replaces the request; it needs WorkManager 2.8 or later.
check_scheduler() {
  node - "$work" <<'JS'
const fs = require('fs');
const path = require('path');
const [work] = process.argv.slice(2);
const dir = path.join(work, 'modules/vardeno-scheduler/android');
const source = fs.readFileSync(
  path.join(dir, 'src/main/java/com/vardeno/scheduler/VardenoSchedulerModule.kt'), 'utf8');
const gradle = fs.readFileSync(path.join(dir, 'build.gradle'), 'utf8');
const start = source.indexOf('AsyncFunction("enqueuePeriodic")');
const end = source.indexOf('AsyncFunction(', start + 1);
const periodic = start < 0 ? '' : source.slice(start, end < 0 ? undefined : end);
const version = (/androidx\.work:work-runtime(?:-ktx)?:(\d+)\.(\d+)/.exec(gradle) || []).slice(1).map(Number);
let problem = null;
if (!periodic) problem = 'no enqueuePeriodic';
else if (/ExistingPeriodicWorkPolicy\.KEEP\b/.test(periodic)) problem = 'periodic work registered with KEEP';
else if (!/ExistingPeriodicWorkPolicy\.UPDATE\b/.test(periodic)) problem = 'periodic work not registered with UPDATE';
else if (version.length !== 2 || version[0] < 2 || (version[0] === 2 && version[1] < 8))
  problem = `WorkManager ${version.join('.') || 'not found'} has no UPDATE (2.8 or later)`;
console.log(problem ? `FAIL periodic work updated in place: ${problem}` : 'ok   periodic work updated in place (UPDATE)');
process.exit(problem ? 1 : 0);
JS
}

# Metro stops at the first import it cannot resolve for Android and names it.
bundle() {
  if ! (cd "$work" && npx expo export --platform android --output-dir "$work/bundle" \
    >"$work/export.log" 2>&1); then
    echo "FAIL android bundle"
    grep -E -A4 'Unable to resolve|Error:' "$work/export.log" >&2 || cat "$work/export.log" >&2
    return 1
  fi
  local size
  size="$(du -sh "$work/bundle/_expo/static/js/android" | cut -f1)"
  echo "ok   android bundle ($size)"
}

status=0
prebuild produccion
check produccion || status=1
check_modules || status=1
check_scheduler || status=1
prebuild desarrollo
check desarrollo || status=1
bundle || status=1
exit $status
