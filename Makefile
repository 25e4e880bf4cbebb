# Every target installs what is missing first.
SHELL := /bin/bash
.DEFAULT_GOAL := test
export EXPO_OFFLINE := 1
export EXPO_NO_TELEMETRY := 1

NODE_STAMP := node_modules/.install-stamp

.PHONY: install chromium cc poppler typecheck lint format jest server-test reliability soak android-check e2e test start web bench witness

$(NODE_STAMP): package-lock.json app/package.json server/package.json e2e/package.json bench/package.json witness/package.json
	npm ci
	touch $(NODE_STAMP)

install: $(NODE_STAMP)

chromium:
	@bash scripts/ensure_chromium.sh

cc:
	@bash scripts/ensure_cc.sh

poppler:
	@bash scripts/ensure_poppler.sh

typecheck: install
	cd app && npx tsc --noEmit
	cd server && npx tsc --noEmit
	cd e2e && npx tsc --noEmit
	cd bench && npx tsc --noEmit
	cd witness && npx tsc --noEmit

lint: install
	cd app && npx eslint . --max-warnings 0
	npx prettier --check .

format: install
	npx prettier --write .

jest: install
	cd app && npx jest --ci

server-test: install poppler
	cd server && npm test
	cd witness && npm test

# Also the short company soak (a few phones, one day), and the power cuts (a C compiler builds
# their flush journal).
reliability: install cc
	cd app && npx jest --ci --selectProjects core --testPathPattern 'test/(reliability/|soak/soak.test)' --testPathIgnorePatterns '^$$' --runInBand

# The company week: 200 phones, five working days, faults from a seed (SOAK_ARGS="--seed N").
soak: install
	cd app && node --import tsx test/soak/run_soak.ts $(SOAK_ARGS)

android-check: install
	bash scripts/android_check.sh

web: install
	bash scripts/build_web.sh

e2e: install chromium web
	cd e2e && npm test

test: install typecheck lint jest server-test reliability android-check e2e

start: install web
	bash scripts/start.sh

# Without Chromium the benchmarks still run and report the start-up row as skipped.
bench: install
	-@bash scripts/ensure_chromium.sh
	cd bench && npm run bench

# A witness of the log on port 8383 (VARDENO_WITNESS_LOGS="origin=public key" names the logs it follows).
witness: install
	cd witness && npm start
