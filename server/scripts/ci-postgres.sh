#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster and makes sure the test role and database exist.
# Installs nothing: the caller apt-installs postgresql first. Prints the line to export.
# Safe to run again: every step checks before it creates.
set -euo pipefail

version="$(ls /etc/postgresql | sort -V | tail -n 1)"
if [ -z "$version" ]; then
  echo "ci-postgres: no PostgreSQL cluster under /etc/postgresql" >&2
  exit 1
fi

if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 == "online"' | grep -q .; then
  pg_ctlcluster "$version" main start
fi

# Wait until the server accepts connections (a fresh cluster takes a moment).
for _ in $(seq 1 50); do
  if su postgres -c "pg_isready -q -h 127.0.0.1 -p 5432"; then break; fi
  sleep 0.2
done

# The test suites create and drop one database per suite, so the role needs CREATEDB.
su postgres -c "psql -v ON_ERROR_STOP=1 -q" <<'SQL'
DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'orbel') THEN
    CREATE ROLE orbel LOGIN PASSWORD 'orbel' CREATEDB;
  ELSE
    ALTER ROLE orbel LOGIN PASSWORD 'orbel' CREATEDB;
  END IF;
END
$$;
SQL
if ! su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname = 'orbel_test'\"" | grep -q 1; then
  su postgres -c "createdb -O orbel orbel_test"
fi

echo "DATABASE_URL_TEST=postgres://orbel:orbel@127.0.0.1:5432/orbel_test"
