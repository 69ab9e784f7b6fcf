# Source this: starts the machine's PostgreSQL on loopback with a test role and database,
# and exports TOVELLY_TEST_DATABASE_URL for the database suites.
set -e
ver=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h | grep -q .; then pg_createcluster "$ver" main >/dev/null; fi
read -r pgver pgname pgport _ < <(pg_lsclusters -h | head -1)
pg_ctlcluster "$pgver" "$pgname" start 2>/dev/null || true
for _ in $(seq 1 30); do pg_isready -q -h 127.0.0.1 -p "$pgport" && break; sleep 1; done
psql_() { su postgres -c "psql -p $pgport -tAc \"$1\""; }
psql_ "select 1 from pg_roles where rolname='tovelly'" | grep -q 1 || psql_ "create role tovelly login superuser password 'tovelly'" >/dev/null
psql_ "select 1 from pg_database where datname='tovelly_test'" | grep -q 1 || psql_ "create database tovelly_test owner tovelly" >/dev/null
export TOVELLY_TEST_DATABASE_URL="postgres://tovelly:tovelly@127.0.0.1:$pgport/tovelly_test"
set +e
