// The help screen: the frequently asked questions as expandable rows.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Divider,
  Typography,
} from '@mui/material';
import { AppMenuBar } from '../components/AppMenuBar';
import { faq } from '../content/faq';

/**
 * Draws one row for each faq entry, in the order of the list. The question doubles as the React
 * key, so two entries must not share the same question. No expanded state is passed in, so each
 * row keeps its own and several can be open together. Line breaks inside an answer survive through
 * pre-line, and the Divider replaces the accordion's own separator, hidden through its ::before
 * rule.
 */
export function Help() {
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppMenuBar title="FAQ" menuScreen="help" back />
      <Box component="main" sx={{ maxWidth: 820, mx: 'auto' }}>
        {faq.map(({ question, answer }) => (
          <Box key={question}>
            <Accordion
              disableGutters
              elevation={0}
              square
              sx={{ '&::before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography component="h2" sx={{ fontWeight: 700 }}>
                  {question}
                </Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography sx={{ fontStyle: 'italic', whiteSpace: 'pre-line' }}>
                  {answer}
                </Typography>
              </AccordionDetails>
            </Accordion>
            <Divider />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
