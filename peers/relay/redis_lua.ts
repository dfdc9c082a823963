// The Redis store's atomic steps as Lua scripts. Each script runs whole or not at all on the Redis
// server, so two relay processes can never store one batch twice, lose one, or open a session past a
// count. Every script gets the rules (JSON) and the clock (ms) as its first two arguments.
//
// Keys, all under "relay:":
//   box:<id>      hash  v (verifier), t (last seen), at (end of the last attend call)
//   bs:<id>       zset  the box's sessions by opening order
//   att:<id>      zset  attend calls by the end of their lease
//   boxes         zset  box ids by last seen;   due  zset box ids by when their sessions end unattended
//   s:<sid>       hash  b (box), o (the knocker's source), x (its network), ot (opened at), pd/cd (phone/PC done), da (done at),
//                       tk/ta (call allowance), and per lane (p toward the phone, c toward the PC):
//                       1 (first held number), 2 (highest stored), 3 (bytes held);
//                       h:<network> (chunk text that network wrote waiting in the lanes)
//   d:<sid>:<l>   list  the lane's chunk text;  w:<sid>:<l>  list "<source> <length>" of each chunk
//   all           set   every session;  idle  zset live sessions by the phone's last call;
//   done          zset  ended sessions by when they ended
//   src:<source>  hash  n (sessions), q (chunk text waiting), kt/ka, bt/ba (knock and box allowances)
//   srcs          zset  sources by when they may be forgotten;  count  hash q (chunk text waiting)
//   nq            zset  networks by the chunk text they wrote that waits (the heaviest last)
// News is published on the channel "relay:wake" as the place: "p:<sid>" or "b:<box id>".

const library = `
local R = cjson.decode(ARGV[1])
local now = tonumber(ARGV[2])
local K = 'relay:'
local function n(v, d) if v then return tonumber(v) end return d end
local function excl(x) return '(' .. string.format('%.17g', x) end
local function wake(place) redis.call('PUBLISH', K .. 'wake', place) end
local function skey(sid) return K .. 's:' .. sid end
local function lanes(sid, l) return K .. 'd:' .. sid .. ':' .. l, K .. 'w:' .. sid .. ':' .. l end
local function src_key(s) return K .. 'src:' .. s end

-- The network of a source key: an IPv4 /24 or an IPv6 /48 (as the relay's own prefixKey).
local function net_of(src)
  local v4 = string.match(src, '^(%d+%.%d+%.%d+)%.%d+$')
  if v4 then return v4 .. '.0/24' end
  local v6 = string.match(src, '^([^:]*:[^:]*:[^:]*):[^:]*::/64$')
  if v6 then return v6 .. '::/48' end
  return src .. ' net'
end

local function keep(sid)
  local dp, wp = lanes(sid, 'p')
  local dc, wc = lanes(sid, 'c')
  for _, k in ipairs({ skey(sid), dp, wp, dc, wc }) do redis.call('PEXPIRE', k, R.keep) end
end

-- A source with nothing held is forgotten once its allowances are full again.
local function src_settle(s)
  local h = redis.call('HMGET', src_key(s), 'n', 'q')
  if n(h[1], 0) <= 0 and n(h[2], 0) <= 0 then
    local full = math.max(R.knockRate.burst / R.knockRate.perSecond, R.boxRate.burst / R.boxRate.perSecond) * 1000
    redis.call('ZADD', K .. 'srcs', now + full, s)
    redis.call('PEXPIRE', src_key(s), math.ceil(full) + R.keep)
  else
    redis.call('ZADD', K .. 'srcs', '+inf', s)
    redis.call('PERSIST', src_key(s))
  end
end

-- Chunk text network net wrote that waits, counted in session hash sk and among all networks.
local function net_held(sk, net, len)
  if tonumber(redis.call('HINCRBY', sk, 'h:' .. net, len)) <= 0 then redis.call('HDEL', sk, 'h:' .. net) end
  if tonumber(redis.call('ZINCRBY', K .. 'nq', len, net)) <= 0 then redis.call('ZREM', K .. 'nq', net) end
end

-- The network holding the most chunk text and how much; nil when none holds any.
local function heaviest()
  local top = redis.call('ZRANGE', K .. 'nq', -1, -1, 'WITHSCORES')
  if top[1] then return top[1], tonumber(top[2]) end
  return nil, 0
end

-- A token bucket in two fields of a hash: 0 when a token was taken, else the seconds to wait.
local function bucket(hkey, tf, af, rate)
  local h = redis.call('HMGET', hkey, tf, af)
  local t = n(h[1], rate.burst)
  local at = n(h[2], now)
  t = math.min(rate.burst, t + math.max(0, now - at) / 1000 * rate.perSecond)
  if t < 1 then
    redis.call('HSET', hkey, tf, t, af, now)
    return math.max(1, math.ceil((1 - t) / rate.perSecond))
  end
  redis.call('HSET', hkey, tf, t - 1, af, now)
  return 0
end

-- "<source> <length>": the length after the last space, whatever the source holds.
local function writer(w)
  local s, len = string.match(w, '^(.*) (%d+)$')
  return s, tonumber(len)
end

-- Drops the lane's chunks up to number upTo, giving their text back to the counts.
local function ack(sid, l, upTo)
  local sk = skey(sid)
  local h = redis.call('HMGET', sk, l .. '1', l .. '2')
  local first = n(h[1], 1)
  local last = math.min(upTo, n(h[2], 0))
  local count = last - first + 1
  if count <= 0 then return end
  local dk, wk = lanes(sid, l)
  local freed, bytes, per = 0, 0, {}
  for _, w in ipairs(redis.call('LRANGE', wk, 0, count - 1)) do
    local s, len = writer(w)
    freed = freed + len
    bytes = bytes + math.floor(len * 3 / 4)
    per[s] = (per[s] or 0) + len
  end
  redis.call('LTRIM', dk, count, -1)
  redis.call('LTRIM', wk, count, -1)
  redis.call('HSET', sk, l .. '1', last + 1)
  redis.call('HINCRBY', sk, l .. '3', -bytes)
  redis.call('HINCRBY', K .. 'count', 'q', -freed)
  for s, len in pairs(per) do
    redis.call('HINCRBY', src_key(s), 'q', -len)
    src_settle(s)
    redis.call('HINCRBY', src_key(net_of(s)), 'q', -len)
    src_settle(net_of(s))
    net_held(sk, net_of(s), -len)
  end
end

-- The chunks after number after, up to about text characters but at least one; all = 1 when that is
-- everything the lane holds.
local function take(sid, l, after, text)
  local h = redis.call('HMGET', skey(sid), l .. '1', l .. '2')
  local first = n(h[1], 1)
  local stored = n(h[2], 0)
  local from = math.max(after + 1, first)
  local out = {}
  if from > stored then return out, 1 end
  local dk, wk = lanes(sid, l)
  local used, last, all = 0, from - 1, 1
  for i, w in ipairs(redis.call('LRANGE', wk, from - first, stored - first)) do
    local _, len = writer(w)
    if i > 1 and used + len > text then
      all = 0
      break
    end
    used = used + len
    last = from + i - 1
  end
  for i, d in ipairs(redis.call('LRANGE', dk, from - first, last - first)) do out[i] = { from + i - 1, d } end
  return out, all
end

-- Defined below, once sessions can be ended.
local memory_room

-- Stores batch seq once; "jam" while the lane or the writer's share is full, or the relay's budget
-- is and no room can be made in it.
local function store(sid, l, seq, d, problem, src)
  local sk = skey(sid)
  local h = redis.call('HMGET', sk, l .. '1', l .. '2', l .. '3')
  local first, stored, bytes = n(h[1], 1), n(h[2], 0), n(h[3], 0)
  if seq < 1 then return 'bad' end
  if seq <= stored then return 'repeat' end
  if seq ~= stored + 1 then return 'bad' end
  if problem ~= '' then return problem end
  local len = string.len(d)
  local size = math.floor(len * 3 / 4)
  if stored >= first and bytes + size > R.queueLimit then return 'jam' end
  if n(redis.call('HGET', src_key(src), 'q'), 0) + len > R.sourceQueueLimit then return 'jam' end
  local net = net_of(src)
  if n(redis.call('HGET', src_key(net), 'q'), 0) + len > R.networkQueueLimit then return 'jam' end
  if n(redis.call('HGET', K .. 'count', 'q'), 0) + len > R.memoryBudget and not memory_room(net, len, sid) then
    return 'jam'
  end
  local dk, wk = lanes(sid, l)
  redis.call('RPUSH', dk, d)
  redis.call('RPUSH', wk, src .. ' ' .. len)
  redis.call('HSET', sk, l .. '2', seq)
  redis.call('HINCRBY', sk, l .. '3', size)
  redis.call('HINCRBY', K .. 'count', 'q', len)
  redis.call('HINCRBY', src_key(src), 'q', len)
  src_settle(src)
  redis.call('HINCRBY', src_key(net), 'q', len)
  src_settle(net)
  net_held(sk, net, len)
  keep(sid)
  return 'stored'
end

local function drop(sid)
  if redis.call('SREM', K .. 'all', sid) == 0 then
    redis.call('ZREM', K .. 'idle', sid)
    redis.call('ZREM', K .. 'done', sid)
    return
  end
  local sk = skey(sid)
  local h = redis.call('HMGET', sk, 'b', 'o', 'x')
  ack(sid, 'p', 1e15)
  ack(sid, 'c', 1e15)
  redis.call('ZREM', K .. 'idle', sid)
  redis.call('ZREM', K .. 'done', sid)
  if h[1] then redis.call('ZREM', K .. 'bs:' .. h[1], sid) end
  if h[2] then
    redis.call('HINCRBY', src_key(h[2]), 'n', -1)
    src_settle(h[2])
  end
  if h[3] then
    redis.call('HINCRBY', src_key(h[3]), 'n', -1)
    src_settle(h[3])
  end
  local dp, wp = lanes(sid, 'p')
  local dc, wc = lanes(sid, 'c')
  redis.call('DEL', sk, dp, wp, dc, wc)
  wake('p:' .. sid)
end

local function phone_done(sid)
  local sk = skey(sid)
  redis.call('HSET', sk, 'pd', 1, 'da', now)
  ack(sid, 'p', 1e15)
  redis.call('ZREM', K .. 'idle', sid)
  wake('p:' .. sid)
  wake('b:' .. redis.call('HGET', sk, 'b'))
  if redis.call('HGET', sk, 'cd') == '1' then drop(sid) else redis.call('ZADD', K .. 'done', now, sid) end
end

local function pc_done(sid)
  local sk = skey(sid)
  redis.call('HSET', sk, 'cd', 1, 'da', now)
  ack(sid, 'c', 1e15)
  wake('p:' .. sid)
  if redis.call('HGET', sk, 'pd') == '1' then drop(sid) else redis.call('ZADD', K .. 'done', now, sid) end
end

-- Room in a spent budget for len more characters from network net: the session holding the most of
-- the heaviest network's text ends, as long as that network holds more than net would with them. Never
-- the session being written to (writing), and never for the heaviest network itself.
memory_room = function(net, len, writing)
  while n(redis.call('HGET', K .. 'count', 'q'), 0) + len > R.memoryBudget do
    local mine = n(redis.call('HGET', src_key(net), 'q'), 0)
    local top, most = heaviest()
    if not top or top == net or most <= mine + len then return false end
    -- Of sessions holding as much, the oldest (as the memory store finds them).
    local victim, held, at = nil, 0, 0
    local function opened(s) return n(redis.call('ZSCORE', K .. 'bs:' .. redis.call('HGET', skey(s), 'b'), s), 0) end
    for _, s in ipairs(redis.call('SMEMBERS', K .. 'all')) do
      if s ~= writing then
        local h = n(redis.call('HGET', skey(s), 'h:' .. top), 0)
        if h > held or (h == held and h > 0 and opened(s) < at) then
          victim, held = s, h
          at = opened(s)
        end
      end
    end
    if not victim then return false end
    phone_done(victim)
    drop(victim)
  end
  return true
end

local function attended(id)
  redis.call('ZREMRANGEBYSCORE', K .. 'att:' .. id, '-inf', excl(now))
  return redis.call('ZCARD', K .. 'att:' .. id) > 0
end

-- When the box's sessions end if its PC does not attend again: the PC's idle time after its last attend
-- call ended, or after the end of an open call's hold (should the process holding it die). Every lease
-- runs the attend grace past that end, which knocks still get.
local function due(id)
  local top = redis.call('ZRANGE', K .. 'att:' .. id, -1, -1, 'WITHSCORES')
  local lease = top[2] and tonumber(top[2]) - R.attendGrace or -1e300
  local at = n(redis.call('HGET', K .. 'box:' .. id, 'at'), -1e300)
  redis.call('ZADD', K .. 'due', math.max(lease, at) + R.pcIdle, id)
end

local function touch(id)
  redis.call('HSET', K .. 'box:' .. id, 't', now)
  redis.call('ZADD', K .. 'boxes', now, id)
  for _, k in ipairs({ 'box:', 'bs:', 'att:' }) do redis.call('PEXPIRE', K .. k .. id, R.boxIdle + R.keep) end
end

-- The box of a PC call, checked against the verifier and created when asked; nil, or the refusal.
local function box_of(id, verifier, create, src)
  local v = redis.call('HGET', K .. 'box:' .. id, 'v')
  if v then
    if v == verifier then return nil end
    return { 'bad key' }
  end
  if create ~= '1' then return { 'unknown' } end
  if redis.call('ZCARD', K .. 'boxes') >= R.maxBoxes then return { 'full' } end
  local w = bucket(src_key(src), 'bt', 'ba', R.boxRate)
  src_settle(src)
  if w > 0 then return { 'slow', math.min(3600, w) } end
  local net = net_of(src)
  w = bucket(src_key(net), 'bt', 'ba', R.networkBoxRate)
  src_settle(net)
  if w > 0 then return { 'slow', math.min(3600, w) } end
  redis.call('HSET', K .. 'box:' .. id, 'v', verifier)
  touch(id)
  return nil
end

-- The box's sessions that neither side has ended, in opening order, with their knockers' sources.
local function live(id)
  local out = {}
  for _, s in ipairs(redis.call('ZRANGE', K .. 'bs:' .. id, 0, -1)) do
    local h = redis.call('HMGET', skey(s), 'pd', 'cd', 'x', 'p2', 'ot')
    if h[1] ~= '1' and h[2] ~= '1' then
      out[#out + 1] = { s, h[3] or '', n(h[4], 0) > 0, now - n(h[5], now) > R.proofTime }
    end
  end
  return out
end

-- A full box makes room for a knock from network net, never by ending a session its PC has answered. A
-- session left unanswered past the proof time goes first, from the network (x) holding the most of them,
-- when that is more than net holds unanswered; failing that, the oldest unanswered one of the network
-- holding the most, when it holds at least two more than net. Otherwise "full".
local function make_room(id, net, list)
  local function heaviest(stale)
    local held, order = {}, {}
    for _, e in ipairs(list) do
      if not e[3] and (e[4] or not stale) then
        if not held[e[2]] then
          held[e[2]] = {}
          order[#order + 1] = e[2]
        end
        table.insert(held[e[2]], e[1])
      end
    end
    local most = {}
    for _, o in ipairs(order) do if #held[o] > #most then most = held[o] end end
    return most, held
  end
  local fresh, held = heaviest(false)
  local mine = held[net] and #held[net] or 0
  local most = heaviest(true)
  if #most <= mine then
    most = fresh
    if #most < mine + 2 then return false end
  end
  local victim = most[1]
  phone_done(victim)
  drop(victim)
  return #list - 1 < R.maxSessionsPerBox
end

-- A full relay makes room for a knock from network net: the oldest session its PC has left unanswered
-- past the proof time ends, from the network holding the most sessions of all that have such, when it
-- holds more than net. Answered sessions never end for a knock.
-- For a knock on a box holding fewer than its reserve: a live session, answered or not, of the network
-- holding the most sessions when that holds at least two more than net. Of that network's, an
-- unanswered one first, then one on the box holding the most, then the oldest; between networks
-- holding as many, the one whose live session is the oldest.
local function reserve_victim(net)
  local mine = n(redis.call('HGET', src_key(net), 'n'), 0)
  local held, onBox, list = {}, {}, {}
  for _, s in ipairs(redis.call('SMEMBERS', K .. 'all')) do
    local h = redis.call('HMGET', skey(s), 'pd', 'cd', 'x', 'p2', 'b')
    if h[1] ~= '1' and h[2] ~= '1' and h[3] and h[5] then
      held[h[3]] = held[h[3]] or n(redis.call('HGET', src_key(h[3]), 'n'), 0)
      if held[h[3]] >= mine + 2 then
        local at = n(redis.call('ZSCORE', K .. 'bs:' .. h[5], s), 0)
        list[#list + 1] = { s = s, x = h[3], answered = n(h[4], 0) > 0, b = h[5], at = at }
      end
    end
  end
  table.sort(list, function(p, q) return p.at < q.at end)
  local function live_on(b)
    if not onBox[b] then onBox[b] = #live(b) end
    return onBox[b]
  end
  local v
  for _, e in ipairs(list) do
    if not v or held[e.x] > held[v.x] then
      v = e
    elseif e.x == v.x then
      if e.answered ~= v.answered then
        if not e.answered then v = e end
      elseif live_on(e.b) > live_on(v.b) then
        v = e
      end
    end
  end
  return v and v.s
end

local function make_relay_room(net, id)
  local best, bestNet, bestAt, most = nil, nil, nil, n(redis.call('HGET', src_key(net), 'n'), 0)
  for _, s in ipairs(redis.call('SMEMBERS', K .. 'all')) do
    local h = redis.call('HMGET', skey(s), 'pd', 'cd', 'x', 'p2', 'ot', 'b')
    if h[1] ~= '1' and h[2] ~= '1' and h[3] and n(h[4], 0) == 0 and now - n(h[5], now) > R.proofTime then
      local held = n(redis.call('HGET', src_key(h[3]), 'n'), 0)
      -- Sessions are numbered in the order they opened (their score in their box's set).
      local at = n(redis.call('ZSCORE', K .. 'bs:' .. h[6], s), 0)
      if held > most or (h[3] == bestNet and at < bestAt) then
        best, bestNet, bestAt, most = s, h[3], at, held
      end
    end
  end
  if not best and #live(id) < R.boxReserve then best = reserve_victim(net) end
  if not best then return false end
  phone_done(best)
  drop(best)
  return redis.call('SCARD', K .. 'all') < R.maxSessions
end

-- The acknowledgements from ARGV[from] on: sid, number, sid, number, ...
local function acks_from(from)
  local known, order = {}, {}
  for i = from, #ARGV, 2 do
    known[ARGV[i]] = tonumber(ARGV[i + 1])
    order[#order + 1] = ARGV[i]
  end
  return known, order
end

-- What the PC does not know yet: new sessions, chunks after its acks, and ends.
local function news(id, known, order)
  local out = {}
  local budget = R.answerText
  for _, sid in ipairs(redis.call('ZRANGE', K .. 'bs:' .. id, 0, -1)) do
    local h = redis.call('HMGET', skey(sid), 'cd', 'pd')
    if h[1] ~= '1' then
      local after = known[sid]
      local c, all = take(sid, 'c', after or 0, math.max(1, budget))
      local ended = h[2] == '1' and all == 1
      local skip = false
      if after == nil and ended and #c == 0 then
        drop(sid) -- opened and closed before the PC heard of it
        skip = true
      elseif after ~= nil and #c == 0 and not ended then
        skip = true
      end
      if not skip then
        for _, e in ipairs(c) do budget = budget - string.len(e[2]) end
        out[#out + 1] = { sid, ended and 1 or 0, c }
        if budget <= 0 then break end
      end
    end
  end
  for _, sid in ipairs(order) do
    if not redis.call('ZSCORE', K .. 'bs:' .. id, sid) then out[#out + 1] = { sid, 1, {} } end
  end
  return out
end

-- A phone call on a live session: marks the phone seen; false when there is none.
local function seen(sid)
  local h = redis.call('HMGET', skey(sid), 'b', 'pd')
  if not h[1] or h[2] == '1' then return false end
  redis.call('ZADD', K .. 'idle', now, sid)
  keep(sid)
  return true
end

-- What follows after for the phone, and when it was last given chunks (-1 before the first).
local function take_phone(sid, after)
  local c = take(sid, 'p', after, R.answerText)
  local h = redis.call('HMGET', skey(sid), 'cd', 'pa')
  if #c == 0 and h[1] == '1' then
    drop(sid)
    return { 'gone' }
  end
  if #c > 0 then redis.call('HSET', skey(sid), 'pa', now) end
  return { 'ok', c, n(h[2], -1) }
end
`;

/** The steps, each run as library + body. */
const bodies = {
  // ARGV: box id, verifier, create ("1"/"0"), source
  relayOpenBox: `
local e = box_of(ARGV[3], ARGV[4], ARGV[5], ARGV[6])
if e then return e end
touch(ARGV[3])
return { 'ok' }`,

  // ARGV: box id, source, new sid, the source's network
  relayKnock: `
local id, src, sid = ARGV[3], ARGV[4], ARGV[5]
local net = net_of(src)
if redis.call('EXISTS', K .. 'box:' .. id) == 0 then return { 'unknown' } end
if not attended(id) then return { 'away' } end
local w = bucket(src_key(src), 'kt', 'ka', R.knockRate)
src_settle(src)
if w > 0 then return { 'slow', w } end
w = bucket(src_key(net), 'kt', 'ka', R.networkKnockRate)
src_settle(net)
if w > 0 then return { 'slow', w } end
if n(redis.call('HGET', src_key(src), 'n'), 0) >= R.sessionsPerSource
  or n(redis.call('HGET', src_key(net), 'n'), 0) >= R.sessionsPerNetwork
  -- A spent budget still takes a session from a network lighter than the heaviest: its sends make room.
  or (n(redis.call('HGET', K .. 'count', 'q'), 0) >= R.memoryBudget
    and select(2, heaviest()) <= n(redis.call('HGET', src_key(net), 'q'), 0))
  or (redis.call('SCARD', K .. 'all') >= R.maxSessions and not make_relay_room(net, id)) then
  return { 'full' }
end
local list = live(id)
if #list >= R.maxSessionsPerBox and not make_room(id, net, list) then return { 'full' } end
if redis.call('SISMEMBER', K .. 'all', sid) == 1 then return { 'again' } end
local order = redis.call('INCR', K .. 'order')
redis.call('HSET', skey(sid), 'b', id, 'o', src, 'x', net, 'ot', now, 'tk', R.rate.burst, 'ta', now)
redis.call('SADD', K .. 'all', sid)
redis.call('ZADD', K .. 'idle', now, sid)
redis.call('ZADD', K .. 'bs:' .. id, order, sid)
redis.call('HINCRBY', src_key(src), 'n', 1)
src_settle(src)
redis.call('HINCRBY', src_key(net), 'n', 1)
src_settle(net)
keep(sid)
wake('b:' .. id)
return { 'ok' }`,

  // ARGV: sid, throttle ("1"/"0")
  relayPhoneCall: `
local sid = ARGV[3]
if not seen(sid) then return { 'gone' } end
if ARGV[4] == '1' then
  local w = bucket(skey(sid), 'tk', 'ta', R.rate)
  if w > 0 then return { 'slow', w } end
end
return { 'ok' }`,

  // ARGV: sid, after ("" for a malformed body)
  relayRecv: `
local sid = ARGV[3]
local h = redis.call('HMGET', skey(sid), 'b', 'pd', 'p2')
if not h[1] or h[2] == '1' then return { 'gone' } end
if ARGV[4] == '' then return { 'bad' } end
local after = tonumber(ARGV[4])
seen(sid)
local w = bucket(skey(sid), 'tk', 'ta', R.rate)
if w > 0 then return { 'slow', w } end
if after > n(h[3], 0) then return { 'bad' } end
ack(sid, 'p', after)
return take_phone(sid, after)`,

  // ARGV: sid, after
  relayTake: `
local sid = ARGV[3]
if redis.call('SISMEMBER', K .. 'all', sid) == 0 then return { 'gone' } end
if redis.call('HGET', skey(sid), 'pd') ~= '1' then seen(sid) end
return take_phone(sid, tonumber(ARGV[4]))`,

  // ARGV: sid, seq (-1 for a malformed batch), data, problem, source
  relaySend: `
local sid = ARGV[3]
if not seen(sid) then return { 'gone' } end
local w = bucket(skey(sid), 'tk', 'ta', R.rate)
if w > 0 then return { 'slow', w } end
local h = redis.call('HMGET', skey(sid), 'cd', 'b')
if h[1] == '1' then return { 'repeat' } end
local r = store(sid, 'c', tonumber(ARGV[4]), ARGV[5], ARGV[6], ARGV[7])
if r == 'stored' then wake('b:' .. h[2]) end
return { r }`,

  // ARGV: sid
  relayPhoneClose: `
local sid = ARGV[3]
local h = redis.call('HMGET', skey(sid), 'b', 'pd')
if h[1] and h[2] ~= '1' then phone_done(sid) end
return { 'ok' }`,

  // ARGV: box id, verifier, source, attend id, lease end, then the acks
  relayAttend: `
local id = ARGV[3]
local e = box_of(id, ARGV[4], '1', ARGV[5])
if e then return e end
touch(id)
redis.call('ZADD', K .. 'att:' .. id, tonumber(ARGV[7]), ARGV[6])
due(id)
local known, order = acks_from(8)
for _, sid in ipairs(order) do
  if redis.call('ZSCORE', K .. 'bs:' .. id, sid) then
    local stored = n(redis.call('HGET', skey(sid), 'c2'), 0)
    local upTo = known[sid]
    ack(sid, 'c', math.min(upTo, stored))
    if redis.call('HGET', skey(sid), 'pd') == '1' and upTo >= stored then drop(sid) end
  end
end
return { 'ok', news(id, known, order) }`,

  // ARGV: box id, then the acks
  relayNews: `
local known, order = acks_from(4)
return { 'ok', news(ARGV[3], known, order) }`,

  // ARGV: box id, attend id
  relayAttendEnd: `
local id = ARGV[3]
if redis.call('EXISTS', K .. 'box:' .. id) == 0 then return { 'ok' } end
redis.call('ZADD', K .. 'att:' .. id, now + R.attendGrace, ARGV[4])
redis.call('HSET', K .. 'box:' .. id, 'at', now)
due(id)
return { 'ok' }`,

  // ARGV: box id, verifier, source, sid, seq (-1 for a malformed batch), data, problem
  relayPcSend: `
local id, sid = ARGV[3], ARGV[6]
local e = box_of(id, ARGV[4], '0', ARGV[5])
if e then return e end
if not redis.call('ZSCORE', K .. 'bs:' .. id, sid) then return { 'gone' } end
local h = redis.call('HMGET', skey(sid), 'cd', 'pd')
if h[1] == '1' or h[2] == '1' then return { 'gone' } end
local r = store(sid, 'p', tonumber(ARGV[7]), ARGV[8], ARGV[9], ARGV[5])
if r == 'stored' then wake('p:' .. sid) end
return { r }`,

  // ARGV: box id, verifier, source, sid
  relayPcClose: `
local id, sid = ARGV[3], ARGV[6]
local e = box_of(id, ARGV[4], '0', ARGV[5])
if e then return e end
if not redis.call('ZSCORE', K .. 'bs:' .. id, sid) or redis.call('HGET', skey(sid), 'cd') == '1' then
  return { 'gone' }
end
pc_done(sid)
return { 'ok' }`,

  // Bounded work per round, so that a sweep never holds Redis up for long.
  relaySweep: `
local most = 1000
for _, sid in ipairs(redis.call('ZRANGEBYSCORE', K .. 'idle', '-inf', excl(now - R.phoneIdle), 'LIMIT', 0, most)) do
  local h = redis.call('HMGET', skey(sid), 'b', 'pd')
  if not h[1] then
    drop(sid) -- its keys expired while no relay process ran
  elseif h[2] ~= '1' then
    phone_done(sid)
  else
    redis.call('ZREM', K .. 'idle', sid)
  end
end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', K .. 'due', '-inf', excl(now), 'LIMIT', 0, most)) do
  for _, sid in ipairs(redis.call('ZRANGE', K .. 'bs:' .. id, 0, -1)) do
    local h = redis.call('HMGET', skey(sid), 'b', 'cd')
    if h[1] and h[2] ~= '1' then pc_done(sid) end
  end
  redis.call('ZREM', K .. 'due', id)
end
for _, sid in ipairs(redis.call('ZRANGEBYSCORE', K .. 'done', '-inf', excl(now - R.linger), 'LIMIT', 0, most)) do
  drop(sid)
end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', K .. 'boxes', '-inf', excl(now - R.boxIdle), 'LIMIT', 0, most)) do
  if redis.call('ZCARD', K .. 'bs:' .. id) == 0 and not attended(id) then
    redis.call('DEL', K .. 'box:' .. id, K .. 'bs:' .. id, K .. 'att:' .. id)
    redis.call('ZREM', K .. 'boxes', id)
    redis.call('ZREM', K .. 'due', id)
  end
end
for _, s in ipairs(redis.call('ZRANGEBYSCORE', K .. 'srcs', '-inf', excl(now), 'LIMIT', 0, most)) do
  local h = redis.call('HMGET', src_key(s), 'n', 'q')
  if n(h[1], 0) <= 0 and n(h[2], 0) <= 0 then
    redis.call('DEL', src_key(s))
    redis.call('ZREM', K .. 'srcs', s)
  else
    redis.call('ZADD', K .. 'srcs', '+inf', s)
  end
end
return { 'ok' }`,

  // What the limits count, counted again from the sessions themselves: run as a process starts, so that
  // counts left behind by keys that expired while no relay process ran do not stay.
  relayRecount: `
local total, per, nets = 0, {}, {}
local function add(s, sessions, text)
  per[s] = per[s] or { 0, 0 }
  per[s][1] = per[s][1] + sessions
  per[s][2] = per[s][2] + text
end
for _, sid in ipairs(redis.call('SMEMBERS', K .. 'all')) do
  local h = redis.call('HMGET', skey(sid), 'b', 'o', 'x')
  if not h[1] then
    drop(sid)
  else
    add(h[2], 1, 0)
    if h[3] then add(h[3], 1, 0) end
    local sk, held = skey(sid), {}
    for _, f in ipairs(redis.call('HKEYS', sk)) do
      if string.sub(f, 1, 2) == 'h:' then redis.call('HDEL', sk, f) end
    end
    for _, l in ipairs({ 'p', 'c' }) do
      local _, wk = lanes(sid, l)
      for _, w in ipairs(redis.call('LRANGE', wk, 0, -1)) do
        local s, len = writer(w)
        add(s, 0, len)
        add(net_of(s), 0, len)
        nets[net_of(s)] = (nets[net_of(s)] or 0) + len
        held[net_of(s)] = (held[net_of(s)] or 0) + len
        total = total + len
      end
    end
    for x, len in pairs(held) do redis.call('HSET', sk, 'h:' .. x, len) end
  end
end
redis.call('HSET', K .. 'count', 'q', total)
redis.call('DEL', K .. 'nq')
for x, len in pairs(nets) do redis.call('ZADD', K .. 'nq', len, x) end
for _, s in ipairs(redis.call('ZRANGE', K .. 'srcs', 0, -1)) do add(s, 0, 0) end
for s, v in pairs(per) do
  redis.call('HSET', src_key(s), 'n', v[1], 'q', v[2])
  src_settle(s)
end
return { 'ok' }`,

  relayCounts: `
return { redis.call('ZCARD', K .. 'boxes'), redis.call('SCARD', K .. 'all'),
  n(redis.call('HGET', K .. 'count', 'q'), 0), redis.call('ZCARD', K .. 'srcs') }`,
} as const;

/**
 * Derived from the keys of `bodies`, so adding, renaming or removing a step there changes this
 * union at the same time, and a caller naming a step that no longer exists fails to compile. The
 * same keys index `scripts` below, where the cast is needed because `Object.fromEntries` gives
 * back plain string keys. Each entry is the library text followed by one body, so a body can use
 * the library's locals such as `R`, `now` and `store`, and its own arguments start at `ARGV[3]`:
 * `relayKnock`, for example, reads the box id there, the source from `ARGV[4]` and the new sid
 * from `ARGV[5]`.
 */
export type ScriptName = keyof typeof bodies;

/** The full text of every script, by name. */
export const scripts: Record<ScriptName, string> = Object.fromEntries(
  Object.entries(bodies).map(([name, body]) => [name, library + body]),
) as Record<ScriptName, string>;
