-- wrk's side of runWrk (bench/lib.mjs): the request's method and body come from the environment
-- (MIRAVEL_WRK_METHOD, MIRAVEL_WRK_BODY; headers are wrk's own -H), and at the end the figures are
-- written as one JSON line after a marker, for lib.mjs to read among wrk's own summary.
wrk.method = os.getenv("MIRAVEL_WRK_METHOD") or "GET"
local body = os.getenv("MIRAVEL_WRK_BODY")
if body ~= nil and body ~= "" then
  wrk.body = body
end

function done(summary, latency, requests)
  local errors = summary.errors
  -- wrk's latency figures are microseconds.
  local ms = function(us) return us / 1000 end
  io.write("MIRAVEL_WRK_FIGURES ")
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"bytes":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,' ..
      '"mean":%.3f,"p50":%.3f,"p99":%.3f,"max":%.3f}\n',
    summary.requests, summary.duration, summary.bytes, errors.connect, errors.read, errors.write,
    errors.status, errors.timeout, ms(latency.mean), ms(latency:percentile(50)),
    ms(latency:percentile(99)), ms(latency.max)))
end
