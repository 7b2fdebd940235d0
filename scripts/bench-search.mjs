// The search figure of npm run bench, also run alone (`npm run bench:search`): a keystroke search of
// search_clinic_tokens over 10,000 clinics against a primary-key read of one clinic, in the same run.
import { pathToFileURL } from 'node:url';

/** Largest allowed ratio of the median keystroke search to the median primary-key read. */
export const SEARCH_BUDGET = 5;

const CLINICS = 10_000;
const ROUNDS = 3;
// What a patient types, one request per keystroke: a clinic's name, a city, a doctor, with a typo.
const TYPED = ['Sunrise Heart', 'Bengaluru', 'Dr Kavya Iyer', 'Charminr'];

const CITIES = [
  ['Bengaluru', 'Karnataka'],
  ['Mumbai', 'Maharashtra'],
  ['Chennai', 'Tamil Nadu'],
  ['Hyderabad', 'Telangana'],
  ['Kolkata', 'West Bengal'],
  ['New Delhi', 'Delhi'],
  ['Kochi', 'Kerala'],
  ['Ahmedabad', 'Gujarat'],
  ['Pune', 'Maharashtra'],
  ['Jaipur', 'Rajasthan'],
  ['Lucknow', 'Uttar Pradesh'],
  ['Chandigarh', 'Punjab'],
  ['Bhopal', 'Madhya Pradesh'],
  ['Indore', 'Madhya Pradesh'],
  ['Nagpur', 'Maharashtra'],
  ['Surat', 'Gujarat'],
  ['Mysuru', 'Karnataka'],
  ['Coimbatore', 'Tamil Nadu'],
  ['Madurai', 'Tamil Nadu'],
  ['Visakhapatnam', 'Andhra Pradesh'],
  ['Vijayawada', 'Andhra Pradesh'],
  ['Thiruvananthapuram', 'Kerala'],
  ['Patna', 'Bihar'],
  ['Bhubaneswar', 'Odisha'],
  ['Guwahati', 'Assam'],
  ['Dehradun', 'Uttarakhand'],
  ['Amritsar', 'Punjab'],
  ['Varanasi', 'Uttar Pradesh'],
  ['Mangaluru', 'Karnataka'],
  ['Goa', 'Goa'],
];
const WORDS = [
  'Sunrise',
  'Lotus',
  'Marina',
  'Charminar',
  'Ganga',
  'Himalaya',
  'Sahyadri',
  'Kaveri',
  'Apollo',
  'Lifeline',
  'Sanjeevani',
  'Arogya',
  'Shanti',
  'Nirmal',
  'Jeevan',
  'Prakash',
  'Surya',
  'Chandra',
  'Vasant',
  'Amrit',
];
const KINDS = ['Heart', 'Family', 'Children', 'Eye', 'Skin', 'Bone', 'Women', 'Dental', 'Mind', 'ENT'];
const SPECIALTIES = [
  'General Physician',
  'Dermatologist',
  'Cardiologist',
  'Orthopaedic',
  'Gynaecologist',
  'Paediatrician',
  'ENT',
  'Dentist',
  'Psychiatrist',
  'Ophthalmologist',
  'Neurologist',
  'Urologist',
];
const FIRST = [
  'Kavya',
  'Rohan',
  'Sneha',
  'Karthik',
  'Lakshmi',
  'Farhan',
  'Ananya',
  'Harpreet',
  'Meera',
  'Nirav',
  'Aditi',
  'Arjun',
  'Bhavna',
  'Deepak',
  'Divya',
  'Gaurav',
  'Ishaan',
  'Jyoti',
  'Kiran',
  'Manish',
  'Neha',
  'Pooja',
  'Rahul',
  'Ritu',
  'Sanjay',
  'Shreya',
  'Suresh',
  'Tanvi',
  'Uday',
  'Varun',
  'Yamini',
  'Zoya',
  'Abhishek',
  'Anjali',
  'Chetan',
  'Esha',
  'Hari',
  'Indira',
  'Jatin',
  'Kamala',
  'Lalit',
  'Madhuri',
  'Naveen',
  'Omkar',
  'Pallavi',
  'Rajesh',
  'Sapna',
  'Tarun',
  'Usha',
  'Vikas',
  'Asif',
  'Fatima',
  'Imran',
  'Nasreen',
  'Gurpreet',
  'Simran',
  'Joseph',
  'Mary',
  'Anil',
  'Sunita',
];
const LAST = [
  'Iyer',
  'Das',
  'Patil',
  'Subramanian',
  'Narayanan',
  'Ali',
  'Bose',
  'Singh',
  'Thomas',
  'Shah',
  'Sharma',
  'Verma',
  'Gupta',
  'Reddy',
  'Nair',
  'Menon',
  'Pillai',
  'Rao',
  'Kulkarni',
  'Deshpande',
  'Joshi',
  'Mehta',
  'Chatterjee',
  'Banerjee',
  'Mukherjee',
  'Khan',
  'Qureshi',
  'Gill',
  'Sandhu',
  'Fernandes',
  'DSouza',
  'Hegde',
  'Shetty',
  'Naidu',
  'Chowdhury',
  'Mishra',
  'Pandey',
  'Tiwari',
  'Yadav',
  'Kapoor',
];
const LANGUAGES = [
  'English',
  'Hindi',
  'Tamil',
  'Telugu',
  'Bengali',
  'Marathi',
  'Gujarati',
  'Kannada',
  'Malayalam',
  'Punjabi',
];

const sqlArray = (values) => `array[${values.map((v) => `'${v.replaceAll("'", "''")}'`).join(', ')}]`;

/**
 * Writes `clinics` verified clinics, two doctors each and two sessions per doctor (one running today,
 * one tomorrow), as staff would, straight into the database.
 */
export async function seedSearchClinics(db, clinics = CLINICS) {
  await db.exec(`
    create temporary table bench_words as select
      ${sqlArray(CITIES.map(([c]) => c))} as cities, ${sqlArray(CITIES.map(([, s]) => s))} as states,
      ${sqlArray(WORDS)} as words, ${sqlArray(KINDS)} as kinds, ${sqlArray(SPECIALTIES)} as specialties,
      ${sqlArray(FIRST)} as firsts, ${sqlArray(LAST)} as lasts, ${sqlArray(LANGUAGES)} as languages;
    insert into public.clinic_accounts (id, name, address, city, state, latitude, longitude, opd_fee_inr, is_verified)
    select gen_random_uuid(),
           w.words[1 + n % 20] || ' ' || w.kinds[1 + (n / 20) % 10] || ' Clinic ' || n,
           n || ' Main Road', w.cities[1 + (n / 7) % 30], w.states[1 + (n / 7) % 30],
           12 + (n % 1000) / 100.0, 77 + (n % 997) / 100.0, 300, true
      from generate_series(1, ${clinics}) n, bench_words w;
    insert into public.doctors (id, clinic_id, full_name, specialization, city, preferred_language)
    select gen_random_uuid(), c.id,
           'Dr. ' || w.firsts[1 + (row_number() over ()) % 60] || ' ' || w.lasts[1 + ((row_number() over ()) / 60) % 40],
           w.specialties[1 + (row_number() over () + k) % 12], c.city, w.languages[1 + (row_number() over ()) % 10]
      from public.clinic_accounts c, generate_series(0, 1) k, bench_words w;
    insert into public.doctor_slots (doctor_id, clinic_id, slot_type, is_clinic_slot, slot_start, slot_end, fee,
                                     max_tokens, language)
    select d.id, d.clinic_id, 'clinic', true, date_trunc('hour', now()) + day * interval '1 day',
           date_trunc('hour', now()) + day * interval '1 day' + interval '4 hours', 300, 30,
           jsonb_build_array('English', d.preferred_language)
      from public.doctors d, generate_series(0, 1) day;
    analyze public.clinic_accounts; analyze public.doctors; analyze public.doctor_slots;
  `);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(call) {
  const started = performance.now();
  const { error } = await call();
  if (error) throw new Error(error.message);
  return performance.now() - started;
}

/** @returns {Promise<import('./bench.mjs').Result>} */
export async function clinicSearchFigure() {
  const { startBackend } = await import('../backend/server.ts');
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const backend = await startBackend({ port: 0, host: 'localhost', dataDir: null, seed: true });
  try {
    await seedSearchClinics(backend.ctx.db.pg);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket },
    });
    const { data: one, error } = await client.from('clinic_accounts').select('id').limit(1).single();
    if (error) throw new Error(error.message);
    const search = [];
    const read = [];
    const keystroke = (text) =>
      client.rpc('search_clinic_tokens', {
        p_specialty: '',
        p_city: '',
        p_language: '',
        p_search: text,
        p_limit: 50,
      });
    const byKey = () => client.from('clinic_accounts').select('*').eq('id', one.id).maybeSingle();
    // Warm both paths first: plans, caches and the connection.
    for (let i = 0; i < 5; i++) await Promise.all([timed(() => keystroke('sunrise')), timed(byKey)]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const typed of TYPED) {
        for (let length = 1; length <= typed.length; length++) {
          search.push(await timed(() => keystroke(typed.slice(0, length))));
          read.push(await timed(byKey));
        }
      }
    }
    const value = median(search);
    const floor = median(read);
    return {
      name: `clinic search: one keystroke over ${CLINICS.toLocaleString('en-IN')} clinics`,
      unit: 'ms',
      value,
      floor,
      ratio: value / floor,
      budget: SEARCH_BUDGET,
    };
  } finally {
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await clinicSearchFigure();
  const within = r.ratio <= r.budget;
  console.log(
    `[bench] ${r.name}: ${r.value.toFixed(1)} ms against a primary-key read's ${r.floor.toFixed(1)} ms = ` +
      `${r.ratio.toFixed(2)}x (budget ${r.budget}x) ${within ? 'ok' : 'OVER BUDGET'}`,
  );
  process.exit(within ? 0 : 1);
}
