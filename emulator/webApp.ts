/*
 * Serves small phone pages for a court's live score and a club event, with the JSON they draw from
 * and an index linking to them. `/live` and `/event` send a fixed HTML shell whose script reads
 * the ids from the page's own query and polls the matching `/api/` path every two seconds. Those
 * paths read the simulation afresh on each request, and for an event the standings are computed on
 * the spot, so no result is kept between requests. The field names in the JSON answers and in the
 * browser scripts must change together, since the scripts are plain strings that the type checker
 * does not see.
 */
import http from 'node:http'
import type { EmulatorCore } from './core.ts'
import { sendBody, sendJson, type Runnable } from './http.ts'

/**
 * Inlined into each page, so no stylesheet has to be fetched.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:Roboto,system-ui,sans-serif;background:#f3f4f6;color:#111827}
header{background:#0b1f3a;color:#fff;padding:16px 20px}header h1{margin:0;font-size:22px}header p{margin:4px 0 0;color:#cbd5e1;font-size:14px}
main{padding:16px;max-width:720px;margin:0 auto}.card{background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.row{display:flex;align-items:center;justify-content:space-between;padding:6px 0}.team{font-weight:600}.red{border-left:6px solid #f80000;padding-left:8px}.blue{border-left:6px solid #4654a5;padding-left:8px}
.score{font-variant-numeric:tabular-nums;font-size:20px;font-weight:700;min-width:2.2em;text-align:right}.muted{color:#6b7280;font-size:13px}
table{width:100%;border-collapse:collapse}td,th{padding:6px 4px;text-align:left;border-bottom:1px solid #e5e7eb;font-variant-numeric:tabular-nums}th{font-size:13px;color:#6b7280}
.badge{display:inline-block;padding:2px 8px;border-radius:999px;background:#dcfce7;color:#166534;font-size:12px;font-weight:600}.err{color:#b91c1c}`

/** Browser script shared by both pages: escaping by textContent only, polling every 2 seconds. */
const COMMON_SCRIPT = `
function el(tag, attrs, children){var e=document.createElement(tag);if(attrs)for(var k in attrs){if(k==='text')e.textContent=attrs[k];else e.setAttribute(k,attrs[k]);}(children||[]).forEach(function(c){if(c)e.appendChild(c);});return e;}
function pts(p){return p===50?'AV':(p===null||p===undefined?'':String(p));}
function poll(url, render){function go(){fetch(url,{cache:'no-store'}).then(function(r){return r.json().then(function(b){return {ok:r.ok,b:b};});}).then(function(x){render(x.ok?x.b:null,x.ok?null:(x.b&&x.b.message)||'Not found');}).catch(function(){render(null,'The club service cannot be reached; retrying…');});}go();setInterval(go,2000);}
function teamRow(cls,names,t,showPts){var cells=[el('div',{class:'team '+cls,text:names})];var s=el('div',{style:'display:flex;gap:12px'});if(t){if(showPts)s.appendChild(el('span',{class:'score',text:pts(t.p)}));['s1','s2','s3'].forEach(function(k){if(t[k]!==null&&t[k]!==undefined)s.appendChild(el('span',{class:'score',text:String(t[k])}));});}cells.push(s);return el('div',{class:'row'},cells);}
`

/**
 * Clears and redraws `main` on each poll, so an error card disappears by itself once an answer
 * succeeds. Points are shown only while the match is playing and `pushType` is not `game`; the set
 * scores are drawn in either case. As this is a template literal, a backtick or a dollar sign
 * followed by a brace would break or change the script.
 */
const LIVE_SCRIPT = `
var q=new URLSearchParams(location.search);var id=q.get('deviceid')||'';
poll('/api/live?deviceid='+encodeURIComponent(id),function(b,err){var m=document.getElementById('main');m.textContent='';
if(!b){m.appendChild(el('div',{class:'card err',text:err}));return;}
var c=b.court;document.getElementById('title').textContent='Court '+c.courtNumber;document.getElementById('sub').textContent=b.clubName+(b.meta?' · '+b.meta:'');
var ms=c.matchScore||{};var sc=Array.isArray(ms.score)?ms.score:[];var ts=c.matchSettings||{};var r=ts.teamRed||{},bl=ts.teamBlue||{};
var card=el('div',{class:'card'},[ms.playing?el('span',{class:'badge',text:'LIVE'}):el('span',{class:'muted',text:'Not playing right now'}),
teamRow('red',[r.player1,r.player2].filter(Boolean).join(' & '),sc[0],ms.playing&&c.pushType!=='game'),
teamRow('blue',[bl.player1,bl.player2].filter(Boolean).join(' & '),sc[1],ms.playing&&c.pushType!=='game')]);m.appendChild(card);
m.appendChild(el('p',{class:'muted',text:'Updates by itself every few seconds.'}));});
`

/**
 * Draws the rounds newest first, so index 0 after the reversal is the current one. Live points
 * appear only there, on matches not yet confirmed whose court is playing; older rounds show just
 * their games. The place in the table is the position in `standings`, so the order set by the
 * server is the ranking.
 */
const EVENT_SCRIPT = `
var q=new URLSearchParams(location.search);var club=q.get('clubid')||'',id=q.get('eventid')||'';
poll('/api/event?clubid='+encodeURIComponent(club)+'&eventid='+encodeURIComponent(id),function(b,err){var m=document.getElementById('main');m.textContent='';
if(!b){m.appendChild(el('div',{class:'card err',text:err}));return;}
var e=b.event;document.getElementById('title').textContent=e.name;document.getElementById('sub').textContent=e.clubName+' · '+e.status+' · Round '+e.rounds.length+'/'+e.totalRounds;
var courtNo={};e.courts.forEach(function(c){courtNo[c.deviceID]=c.courtNumber;});
var label=function(t){return (t.playerA&&t.playerA.name||'')+' & '+(t.playerB&&t.playerB.name||'');};
e.rounds.slice().reverse().forEach(function(r,i){var card=el('div',{class:'card'},[el('h3',{text:'Round '+(r.index+1)+(i===0?' (current)':'')})]);
r.matches.forEach(function(x){var live=b.live[x.courtDeviceID];var showLive=i===0&&!x.confirmed&&live&&live.playing;
card.appendChild(el('div',{class:'muted',text:'Court '+(courtNo[x.courtDeviceID]||'?')+(x.confirmed?' · confirmed':showLive?' · live':'')}));
card.appendChild(el('div',{class:'row'},[el('div',{class:'team red',text:label(x.teamRed)}),el('span',{class:'score',text:String(x.gamesRed)+(showLive?' ('+pts(live.score&&live.score[0]&&live.score[0].p)+')':'')})]));
card.appendChild(el('div',{class:'row'},[el('div',{class:'team blue',text:label(x.teamBlue)}),el('span',{class:'score',text:String(x.gamesBlue)+(showLive?' ('+pts(live.score&&live.score[1]&&live.score[1].p)+')':'')})]));});
m.appendChild(card);});
var tb=el('table',{},[el('tr',{},[el('th',{text:'#'}),el('th',{text:b.byTeam?'Team':'Player'}),el('th',{text:'Won'}),el('th',{text:'Games'})])]);
b.standings.forEach(function(s,i){tb.appendChild(el('tr',{},[el('td',{text:String(i+1)}),el('td',{text:s.name}),el('td',{text:String(s.won)}),el('td',{text:s.gamesWon+'–'+s.gamesLost})]));});
m.appendChild(el('div',{class:'card'},[el('h3',{text:'Standings'}),tb]));});
`

/**
 * Both arguments go into the HTML as they are, so pass fixed texts only, and no closing script tag
 * within `script`. The shared functions come before the page's script because that one calls
 * `poll` as soon as it runs, and `main` precedes both so that it exists by then.
 */
function page(title: string, script: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head><body><header><h1 id="title">${title}</h1><p id="sub">Loading…</p></header>
<main id="main"></main><script>${COMMON_SCRIPT}${script}</script></body></html>`
}

/**
 * One table row, for a team or for a single player depending on `byTeam`. `won` counts confirmed
 * matches only, while the games include those of matches still running.
 */
interface Standing {
  id: string
  name: string
  won: number
  gamesWon: number
  gamesLost: number
}

/** A simple table for the phone page: matches won and games, over matches counted so far. */
function standings(event: Record<string, unknown>): { byTeam: boolean; rows: Standing[] } {
  type Player = { id: string; name: string }
  type Team = { id: string; playerA: Player; playerB: Player }
  type Match = {
    teamRed: Team
    teamBlue: Team
    gamesRed: number
    gamesBlue: number
    confirmed: boolean
  }
  // Teams are ranked as units for fixed partners, or for a manual event that has seeded teams;
  // otherwise both players of a team are credited separately with its result.
  const byTeam =
    event.format === 'fixedPartner' ||
    (event.format === 'manual' && (event.seedTeams as Team[]).length > 0)
  // Filled with all entrants before any match is counted, so someone who has not played yet still
  // appears, with zeros.
  const rows = new Map<string, Standing>()
  const entrants: Array<{ id: string; name: string }> = byTeam
    ? (event.seedTeams as Team[]).map((t) => ({
        id: t.id,
        name: `${t.playerA.name} & ${t.playerB.name}`,
      }))
    : (event.players as Player[])
  for (const e of entrants)
    rows.set(e.id, { id: e.id, name: e.name, won: 0, gamesWon: 0, gamesLost: 0 })
  for (const round of event.rounds as Array<{ matches: Match[] }>) {
    for (const m of round.matches) {
      // An unconfirmed 0–0 match would add nothing to any row, so it is passed over.
      if (!m.confirmed && m.gamesRed === 0 && m.gamesBlue === 0) continue
      // Each match is counted once from either side: a 4–2 for red adds 4 won and 2 lost to red's
      // rows, and 2 won and 4 lost to blue's.
      const sides: Array<[Team, number, number]> = [
        [m.teamRed, m.gamesRed, m.gamesBlue],
        [m.teamBlue, m.gamesBlue, m.gamesRed],
      ]
      for (const [team, own, other] of sides) {
        const ids = byTeam ? [team.id] : [team.playerA.id, team.playerB.id]
        for (const id of ids) {
          const row = rows.get(id)
          // An id that is not among the entrants gets no row; its games are left out of the table.
          if (!row) continue
          row.gamesWon += own
          row.gamesLost += other
          // A running 3–1 already adds its games but no win, and a confirmed draw gives neither
          // side one.
          if (m.confirmed && own > other) row.won++
        }
      }
    }
  }
  // Most wins first, then the better games difference: with equal wins, 10–6 (+4) ranks above 12–9
  // (+3). The sort is stable, so a full tie keeps the order of the entrants.
  const list = [...rows.values()].sort(
    (a, b) => b.won - a.won || b.gamesWon - b.gamesLost - (a.gamesWon - a.gamesLost),
  )
  return { byTeam, rows: list }
}

/** The web app's pages that the QR codes open on a phone: an event and a court's live score. */
export function webAppServer(core: EmulatorCore): Runnable {
  return {
    // Builds a new server on each call and returns it without listening; that is left to the
    // caller.
    create() {
      const server = http.createServer((req, res) => {
        // The request carries only a path, and `URL` needs a base to parse it; the host given here
        // is not used for anything.
        const url = new URL(req.url ?? '/', 'http://web')
        const q = url.searchParams
        const sim = core.sim
        // Set before the routing, so that it goes for the JSON, the pages and the 404 answers
        // alike.
        res.setHeader('Access-Control-Allow-Origin', '*')
        switch (url.pathname) {
          case '/live':
            // The same HTML for any court: the device id is not checked here, and an unknown one
            // shows up as an error card after the first poll.
            sendBody(res, 200, 'text/html; charset=utf-8', page('Live score', LIVE_SCRIPT))
            return
          case '/event':
            sendBody(res, 200, 'text/html; charset=utf-8', page('Club event', EVENT_SCRIPT))
            return
          case '/api/live': {
            const deviceID = q.get('deviceid') ?? ''
            const court = sim.courtJson(deviceID)
            const clubID = sim.clubOfCourt(deviceID)
            // The page displays `message` as it stands, so it is worded for the person holding the
            // phone.
            if (!court || !clubID) {
              sendJson(res, 404, { message: 'This court is not known.' })
              return
            }
            // Looks up the court's match in the club's tournament; `entry` is undefined when it is
            // not part of it, which the lines below allow for.
            const entry = sim
              .tournamentJson(clubID)
              .Matches.find((m) => m.MatchID === court.matchID)
            // The court's own category and round take precedence, and the tournament entry fills
            // in what is blank, for example "Round 2 of 4". Empty parts are dropped before
            // joining, so no stray separator remains; with nothing to tell, `meta` is an empty
            // string and the page leaves it out.
            const meta = [
              court.category || entry?.Category,
              court.round || (entry ? `Round ${entry.Round} of ${entry.BracketTotalRounds}` : ''),
              entry?.Bracket === 'Consolation' ? 'Consolation' : '',
            ]
              .filter((x) => typeof x === 'string' && x !== '')
              .join(' · ')
            sendJson(res, 200, { court, clubName: sim.clubJson(clubID)?.clubName ?? '', meta })
            return
          }
          case '/api/event': {
            // A missing parameter becomes an empty string and goes through the same lookup as any
            // other id.
            const event = sim.eventJson(q.get('clubid') ?? '', q.get('eventid') ?? '')
            if (!event) {
              sendJson(res, 404, { message: 'This event is not known (or no longer active).' })
              return
            }
            // Keyed by device id, because the page finds a match's live score through its
            // `courtDeviceID`.
            const live: Record<string, unknown> = {}
            for (const c of event.courts as Array<{ deviceID: string }>)
              live[c.deviceID] = sim.matchScoreJson(c.deviceID)
            const table = standings(event)
            sendJson(res, 200, { event, live, byTeam: table.byTeam, standings: table.rows })
            return
          }
          case '/': {
            // Lists, club by club, the events and then the courts. Ids are percent-encoded for the
            // address, while names lose their angle brackets and ampersands instead of having them
            // escaped, so "A & B" is shown without the sign.
            const links = sim
              .clubIDs()
              .flatMap((clubID) => [
                ...sim
                  .eventListJson(clubID)
                  .map(
                    (e) =>
                      `<li><a href="/event?clubid=${encodeURIComponent(clubID)}&amp;eventid=${encodeURIComponent(e.eventID)}">${e.name.replace(/[<>&]/g, '')}</a> (${e.status.replace(/[<>&]/g, '')})</li>`,
                  ),
                ...sim
                  .courtsJson(clubID)
                  .map(
                    (c) =>
                      `<li><a href="/live?deviceid=${encodeURIComponent(String(c.deviceID))}">${(sim.clubJson(clubID)?.clubName ?? '').replace(/[<>&]/g, '')} · Court ${String(c.courtNumber).replace(/[<>&]/g, '')}</a></li>`,
                  ),
              ])
              .join('')
            // This page has no script: the list is as it stood when requested, and a reload is
            // needed to see new events.
            sendBody(
              res,
              200,
              'text/html; charset=utf-8',
              `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tallyvane</title><style>${STYLE}</style><header><h1>Tallyvane</h1><p>Pages a phone opens from the QR codes</p></header><main><div class="card"><ul>${links}</ul></div></main>`,
            )
            return
          }
          default:
            // Paths are compared exactly, so `/live/` with a trailing slash ends up here too.
            sendBody(res, 404, 'text/plain; charset=utf-8', 'not found\n')
        }
      })
      return { server }
    },
  }
}
